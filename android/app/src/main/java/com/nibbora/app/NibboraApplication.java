package com.nibbora.app;

import android.app.Application;

/** The process: the link service's SDK is made here, as its documentation asks. */
public class NibboraApplication extends Application {
    @Override
    public void onCreate() {
        super.onCreate();
        NibboraDeepLinksPlugin.setUp(this);
    }
}
