import { Navigator } from '../core/Navigator';

/** The history action sheet: "Rename", the exports, "Delete", "Cancel"; each closes the sheet first. */
export class HistoryAlertPageState {
  constructor(
    readonly onDelete: () => void,
    readonly onRename: () => void,
    readonly onExport?: (format: 'markdown' | 'pdf') => void,
  ) {}

  export(format: 'markdown' | 'pdf'): void {
    Navigator._instance.pop();
    this.onExport?.(format);
  }

  rename(): void {
    Navigator._instance.pop();
    this.onRename();
  }

  delete(): void {
    Navigator._instance.pop();
    this.onDelete();
  }

  cancel(): void {
    Navigator._instance.pop();
  }
}
