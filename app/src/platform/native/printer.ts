/**
 * Printing in the Android app: the WebView has no print dialog of its own, so the app's plugin
 * "ZephioPrint" (app/android/…/PrintPlugin.java) hands the app's web view to Android's print service,
 * whose dialog offers the printers and "Save as PDF". The page to print is put up the same way as on
 * the web (the print style sheet shows only it) and stays up until the dialog is done with it.
 */
import { registerPlugin } from '@capacitor/core';
import type { Printer } from '../printer';
import { mountPrintPage } from '../web/printer';

export interface PrintPlugin {
  /** Resolves once the print dialog is done with the page (printed, saved or cancelled). */
  print(options: { title: string }): Promise<{ finished: boolean }>;
}

export function createNativePrinter(plugin: PrintPlugin = registerPlugin<PrintPlugin>('ZephioPrint'), doc?: Document): Printer {
  return {
    available: true,
    async printHtml(html, title) {
      const page = mountPrintPage(html, title, doc);
      try {
        await page.ready;
        await plugin.print({ title });
        return true;
      } catch (e) {
        console.warn('[print] the page could not be printed:', e instanceof Error ? e.message : e);
        return false;
      } finally {
        page.remove();
      }
    },
  };
}
