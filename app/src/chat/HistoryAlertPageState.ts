import { Navigator } from '../core/Navigator';

/** The history action sheet: "Rename", "Delete", "Cancel"; each closes the sheet first. */
export class HistoryAlertPageState {
  constructor(
    readonly onDelete: () => void,
    readonly onRename: () => void,
  ) {}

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
