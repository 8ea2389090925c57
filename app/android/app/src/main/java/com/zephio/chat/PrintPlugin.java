package com.zephio.chat;

import android.content.Context;
import android.os.Bundle;
import android.os.CancellationSignal;
import android.os.ParcelFileDescriptor;
import android.print.PageRange;
import android.print.PrintAttributes;
import android.print.PrintDocumentAdapter;
import android.print.PrintManager;
import android.webkit.WebView;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Prints the app's own web view through Android's print service: the system dialog shows a preview and
 * offers the printers and "Save as PDF". The page prints with its print style sheet, which shows only
 * the part the app has put up for printing. The web view has no window.print(), hence this plugin.
 *
 * print({ title }) resolves with { finished: true } once the dialog is done with the page (printed,
 * saved or cancelled), so that the caller keeps the page up until then. Rejects with "UNAVAILABLE" when
 * the device has no print service, "PRINT_FAILED" when the job cannot be started.
 */
@CapacitorPlugin(name = "ZephioPrint")
public class PrintPlugin extends Plugin {
  private static final int MAX_TITLE = 100;

  @PluginMethod
  public void print(PluginCall call) {
    String given = call.getString("title", "");
    String title = given == null ? "" : given.trim();
    if (title.isEmpty()) title = "Zephio";
    if (title.length() > MAX_TITLE) title = title.substring(0, MAX_TITLE);
    final String jobName = title;
    getBridge().executeOnMainThread(() -> start(call, jobName));
  }

  private void start(PluginCall call, String jobName) {
    Context context = getActivity();
    PrintManager manager = context == null ? null : (PrintManager) context.getSystemService(Context.PRINT_SERVICE);
    WebView view = getBridge().getWebView();
    if (manager == null || view == null) {
      call.reject("Printing is not available on this device", "UNAVAILABLE");
      return;
    }
    try {
      PrintDocumentAdapter page = view.createPrintDocumentAdapter(jobName);
      manager.print(jobName, new UntilFinished(page, call), new PrintAttributes.Builder().build());
    } catch (RuntimeException e) {
      call.reject("The page could not be printed", "PRINT_FAILED", e);
    }
  }

  /** The web view's own adapter, which also tells the caller when the print dialog is done with the page. */
  private static final class UntilFinished extends PrintDocumentAdapter {
    private final PrintDocumentAdapter page;
    private final PluginCall call;
    private boolean answered = false;

    UntilFinished(PrintDocumentAdapter page, PluginCall call) {
      this.page = page;
      this.call = call;
    }

    @Override
    public void onStart() {
      page.onStart();
    }

    @Override
    public void onLayout(
      PrintAttributes oldAttributes,
      PrintAttributes newAttributes,
      CancellationSignal cancellationSignal,
      LayoutResultCallback callback,
      Bundle extras
    ) {
      page.onLayout(oldAttributes, newAttributes, cancellationSignal, callback, extras);
    }

    @Override
    public void onWrite(PageRange[] pages, ParcelFileDescriptor destination, CancellationSignal cancellationSignal, WriteResultCallback callback) {
      page.onWrite(pages, destination, cancellationSignal, callback);
    }

    @Override
    public void onFinish() {
      try {
        page.onFinish();
      } finally {
        if (!answered) {
          answered = true;
          JSObject result = new JSObject();
          result.put("finished", true);
          call.resolve(result);
        }
      }
    }
  }
}
