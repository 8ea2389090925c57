/** Opening addresses outside the app: browser tabs, other apps, the mail composer. */
export interface Browser {
  /** Opens an address in an in-app browser tab (a new tab on the web build). */
  openInApp(url: string): Promise<void>;
  /** Opens an address in the external browser application; false when nothing opened it. */
  openExternal(url: string): Promise<boolean>;
  /**
   * Hands a "mailto:" address to the system's default handler; false when no application accepts it
   * (the web build cannot tell and answers true once the address was handed over).
   */
  openMail(mailto: string): Promise<boolean>;
}
