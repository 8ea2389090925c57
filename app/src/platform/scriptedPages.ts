/**
 * A web page loaded in a browser view that is never shown, with the page's own scripts on: for pages
 * whose text those scripts build. Only the Android app has one (its own WebView); the web build cannot
 * run another site's page.
 */
export interface ScriptedPageRequest {
  /** An http(s) address. */
  url: string;
  /** Evaluated in the page once its text has settled; its value, a text or null, is the result. */
  script: string;
  /** The longest the whole load and evaluation may take. */
  timeoutMs: number;
  /** Sent with the page request (the interface language, best first). */
  acceptLanguage?: string;
}

export interface ScriptedPageResult {
  /** The page's address as finally loaded (after redirects). */
  url: string;
  /** What the script gave: a text, or null. */
  result: string | null;
}

export interface ScriptedPages {
  /**
   * Loads the page, lets its scripts run and evaluates `script` in it. Rejects when the main page fails to
   * load, answers with an error status (the error then has the number `status`), or takes too long.
   */
  run(req: ScriptedPageRequest): Promise<ScriptedPageResult>;
}
