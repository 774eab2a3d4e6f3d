package com.lanchengbang.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
