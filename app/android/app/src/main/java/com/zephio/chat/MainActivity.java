package com.zephio.chat;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
