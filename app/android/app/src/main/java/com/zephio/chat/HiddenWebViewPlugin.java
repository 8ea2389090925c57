package com.zephio.chat;

import android.annotation.SuppressLint;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Map;

/**
 * Loads a web page in a WebView that is never attached to the screen, with the page's scripts on, waits
 * until the page's text stops changing, evaluates the caller's script there and answers with its value
 * (as evaluateJavascript gives it: JSON text). One view per call, destroyed when the call ends.
 *
 * Rejects with code "HTTP_<status>" when the main page answers with an error status, "LOAD_ERROR" when it
 * cannot be loaded, "TIMEOUT" after timeoutMs, "BAD_URL" for anything but http(s).
 */
@CapacitorPlugin(name = "ZephioHiddenWebView")
public class HiddenWebViewPlugin extends Plugin {
  private static final long POLL_MS = 400;
  /** Reads the length of the page's text; the page is taken as built when it stays the same twice. */
  private static final String TEXT_LENGTH = "(document.body ? document.body.innerText.length : 0)";

  @PluginMethod
  public void run(PluginCall call) {
    String url = call.getString("url", "");
    String script = call.getString("script", "");
    long timeoutMs = call.getInt("timeoutMs", 30000);
    long settleMs = call.getInt("settleMs", 5000);
    String acceptLanguage = call.getString("acceptLanguage");
    Uri uri = Uri.parse(url);
    if (!"http".equals(uri.getScheme()) && !"https".equals(uri.getScheme())) {
      call.reject("Only http and https pages can be read", "BAD_URL");
      return;
    }
    new Handler(Looper.getMainLooper()).post(() -> new Load(call, url, script, timeoutMs, settleMs, acceptLanguage).start());
  }

  /** One page load; every step runs on the main thread, its timers on a handler of its own. */
  private final class Load {
    private final Handler main = new Handler(Looper.getMainLooper());
    private final PluginCall call;
    private final String url;
    private final String script;
    private final long timeoutMs;
    private final long settleMs;
    private final String acceptLanguage;
    private WebView view;
    private boolean done = false;
    private boolean loaded = false;
    private long loadedAt = 0;
    private int lastLength = -1;

    Load(PluginCall call, String url, String script, long timeoutMs, long settleMs, String acceptLanguage) {
      this.call = call;
      this.url = url;
      this.script = script;
      this.timeoutMs = timeoutMs;
      this.settleMs = settleMs;
      this.acceptLanguage = acceptLanguage;
    }

    @SuppressLint("SetJavaScriptEnabled")
    void start() {
      view = new WebView(getContext());
      WebSettings settings = view.getSettings();
      settings.setJavaScriptEnabled(true);
      settings.setDomStorageEnabled(true);
      settings.setAllowFileAccess(false);
      settings.setAllowContentAccess(false);
      settings.setBlockNetworkImage(true);
      settings.setMediaPlaybackRequiresUserGesture(true);
      settings.setSupportMultipleWindows(false);
      settings.setJavaScriptCanOpenWindowsAutomatically(false);
      // Laid out at a phone's size without being shown, so that pages lay out as on a screen.
      view.layout(0, 0, 1080, 2400);
      view.setWebViewClient(new WebViewClient() {
        @Override
        public boolean shouldOverrideUrlLoading(WebView v, WebResourceRequest request) {
          String scheme = request.getUrl().getScheme();
          // Only web pages: no intents, files or other apps.
          return !"http".equals(scheme) && !"https".equals(scheme);
        }

        @Override
        public void onPageFinished(WebView v, String finishedUrl) {
          if (done || loaded) return;
          loaded = true;
          loadedAt = System.currentTimeMillis();
          main.postDelayed(Load.this::poll, POLL_MS);
        }

        @Override
        public void onReceivedError(WebView v, WebResourceRequest request, WebResourceError error) {
          if (request.isForMainFrame()) fail(String.valueOf(error.getDescription()), "LOAD_ERROR");
        }

        @Override
        public void onReceivedHttpError(WebView v, WebResourceRequest request, WebResourceResponse response) {
          if (request.isForMainFrame()) fail("The page answered with status " + response.getStatusCode(), "HTTP_" + response.getStatusCode());
        }
      });
      main.postDelayed(() -> fail("The page took too long", "TIMEOUT"), timeoutMs);
      Map<String, String> headers = new HashMap<>();
      if (acceptLanguage != null && !acceptLanguage.isEmpty()) headers.put("Accept-Language", acceptLanguage);
      view.loadUrl(url, headers);
    }

    /** Waits for the text to stop changing (or for settleMs), then evaluates the script. */
    private void poll() {
      if (done) return;
      view.evaluateJavascript(TEXT_LENGTH, (value) -> {
        if (done) return;
        int length;
        try {
          length = Integer.parseInt(value);
        } catch (NumberFormatException e) {
          length = 0;
        }
        boolean settled = length > 0 && length == lastLength;
        lastLength = length;
        if (settled || System.currentTimeMillis() - loadedAt >= settleMs) extract();
        else main.postDelayed(this::poll, POLL_MS);
      });
    }

    private void extract() {
      view.evaluateJavascript(script, (value) -> {
        if (done) return;
        JSObject answer = new JSObject();
        answer.put("url", view.getUrl() != null ? view.getUrl() : url);
        answer.put("value", value);
        finish();
        call.resolve(answer);
      });
    }

    private void fail(String message, String code) {
      if (done) return;
      finish();
      call.reject(message, code);
    }

    private void finish() {
      done = true;
      main.removeCallbacksAndMessages(null);
      if (view != null) {
        view.stopLoading();
        view.destroy();
      }
    }
  }
}
