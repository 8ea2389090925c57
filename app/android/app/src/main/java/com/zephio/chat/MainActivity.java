package com.zephio.chat;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
  @Override
  public void onCreate(Bundle savedInstanceState) {
    // The app's own plugins are registered before the bridge starts.
    registerPlugin(HiddenWebViewPlugin.class);
    registerPlugin(PrintPlugin.class);
    super.onCreate(savedInstanceState);
  }
}
