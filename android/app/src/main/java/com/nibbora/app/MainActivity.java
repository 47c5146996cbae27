package com.nibbora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
