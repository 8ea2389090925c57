/** The in-process notification bus: callbacks by event name, called synchronously, newest first. */
export type NotifyCallback = (payload?: any) => void;

/** Errors that mean a bug in the program rather than a failure the app recovers from. */
function isProgrammingError(e: unknown): boolean {
  return e instanceof TypeError || e instanceof ReferenceError || e instanceof RangeError || e instanceof SyntaxError;
}

export class YDNotifyManager {
  /**
   * Callbacks in the order they were added; the same function may appear more than once and is
   * then called once per entry.
   */
  static readonly subscriptions = new Map<string, NotifyCallback[]>();
  private static _instance?: YDNotifyManager;

  static get _notifyMgr(): YDNotifyManager {
    return (this._instance ??= new YDNotifyManager());
  }

  private constructor() {}

  add(name: string, callback: NotifyCallback): void {
    const list = YDNotifyManager.subscriptions.get(name);
    if (list) list.push(callback);
    else YDNotifyManager.subscriptions.set(name, [callback]);
  }

  emit(name: string, payload?: unknown): void {
    const list = YDNotifyManager.subscriptions.get(name);
    if (!list || list.length === 0) return;
    // Iterating over a copy keeps a running emit fixed: a callback added meanwhile waits for the
    // next emit, and after an off the remaining callbacks of this one still run.
    const snapshot = list.slice();
    for (let n = snapshot.length - 1; n >= 0; n--) {
      try {
        // Null and undefined both become a call without arguments, so a listener cannot tell an
        // explicit null from no payload.
        if (payload === undefined || payload === null) snapshot[n]();
        else snapshot[n](payload);
      } catch (e) {
        // Rethrowing leaves the loop, so older callbacks are skipped and the error reaches whoever
        // called emit.
        if (isProgrammingError(e)) throw e;
        console.warn(`[bus] a "${name}" listener failed`, e);
      }
    }
  }

  off(name: string): void {
    // Removes every callback of the name, whoever added it; there is no way to remove just one.
    YDNotifyManager.subscriptions.delete(name);
  }
}

/** The event names the app uses. */
export const NotifyNames = {
  chatListChanged: 'CGChatListValueChanged',
  chatListChanged1: 'CGChatListValueChanged1',
  deleteItem: 'deleteItemNotify',
  editTypeChanged: 'EditTypeCHanged',
  listenSubView: 'chat_listen_sub_view',
  languageChanged1: 'LanguageChanged1',
  languageChanged2: 'LanguageChanged2',
  languageChanged3: 'LanguageChanged3',
  languageChanged4: 'LanguageChanged4',
} as const;
