/** Printing a page laid out for reading (the way to a PDF: the print dialog's "Save as PDF"). */
export interface Printer {
  /** Whether this platform can print (Android's WebView cannot). */
  readonly available: boolean;
  /**
   * Prints `html` (a fragment, styled by the app's own style sheets) as a page of its own titled
   * `title` (the PDF's suggested name); nothing else of the app is printed. Resolves once the print
   * dialog has been handed the page; false where printing is not available.
   */
  printHtml(html: string, title: string): Promise<boolean>;
}
