/**
 * The page has no readable text of its own: its scripts build it in a browser, and this build cannot run
 * them (the web build; the Android app runs such a page in a hidden view).
 */
export class PageBuiltByScriptsError extends Error {
  constructor(readonly url: string) {
    super('The page builds its text with its scripts');
    this.name = 'PageBuiltByScriptsError';
  }
}
