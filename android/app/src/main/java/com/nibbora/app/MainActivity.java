package com.nibbora.app;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    /** Capacitor hands the launch intent to onNewIntent during onCreate; only later ones reopen. */
    private boolean started = false;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins live in this project, so Capacitor does not find them in node_modules.
        registerPlugin(NibboraSmsPlugin.class);
        registerPlugin(NibboraPushTagsPlugin.class);
        registerPlugin(NibboraDeepLinksPlugin.class);
        super.onCreate(savedInstanceState);
    }

    @Override
    public void onStart() {
        super.onStart();
        // The link service's session opens here, as its SDK's documentation asks.
        NibboraDeepLinksPlugin.openSession(this);
        started = true;
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        if (!started) return;
        setIntent(intent);
        NibboraDeepLinksPlugin.reopenSession(this, intent);
    }
}
