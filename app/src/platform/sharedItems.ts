/** Items shared to the app from another app (the installed web app's share target, Android's share sheet). */
export { sharedKind, type SharedKind } from './web/shareStore';

export interface SharedItems {
  /** The shared text. */
  text?: string;
  /** The shared link. */
  url?: string;
  /** Pictures and PDF documents, in the order they were shared. */
  files: File[];
  /** How many shared files were left out (too many, too large, or of a type the app does not take). */
  skipped: number;
}

export interface SharedInbox {
  /** Whether this launch came from a share that could not be received. */
  launchFailed(): boolean;
  /** The items of the share that opened the app, handed out once; null when there are none. */
  take(): Promise<SharedItems | null>;
}
