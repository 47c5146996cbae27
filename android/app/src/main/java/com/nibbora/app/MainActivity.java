package com.nibbora.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins live in this project, so Capacitor does not find them in node_modules.
        registerPlugin(NibboraSmsPlugin.class);
        registerPlugin(NibboraPushTagsPlugin.class);
        registerPlugin(NibboraDeepLinksPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
