import { Navigator } from '../core/Navigator';
import { Observable } from '../core/Observable';

/** The rename dialog's state: the text field (empty at first) and the callback that takes the new name. */
export class HistoryRenamePageState extends Observable {
  text = '';

  constructor(readonly onRename: (name: string) => void | Promise<void>) {
    super();
  }

  setText(text: string): void {
    this.text = text;
    this.update();
  }

  /** "OK": closes the dialog and hands over the text as it stands (an empty text too). */
  ok(): void {
    const name = this.text;
    Navigator._instance.pop();
    void Promise.resolve(this.onRename(name)).catch((e: unknown) => console.warn('[history] the rename failed', e instanceof Error ? e.message : e));
  }

  /** "Cancel": closes the dialog; nothing changes. */
  cancel(): void {
    Navigator._instance.pop();
  }
}
