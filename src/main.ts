import { createApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { appConfig } from './app/app.config';
import { loadSettings } from './app/services/config/app-settings';
import { AppShell } from './app/shell/app-shell';
import { browserDatabase } from './app/services/stores/indexeddb-record-store';
import { nextTask } from './app/services/ui/next-task';
import { pageEntry } from './app/shell/page-registry';
import { preloadMemberModules } from './app/shell/member-preload';
import { listPositionFacility, takeEarlyStart } from './app/shell/early-member';
import { positionGranted } from './app/services/location/early-location';
import { startApp } from './app/start-app';
import { readWithXhr } from './app/services/api/early-fetch';

const native = Capacitor.isNativePlatform();

// Started from a microtask rather than the module's top level: a request made there makes an
// attached inspector re-read this whole bundle for the request's initiator stack.
queueMicrotask(() => {
  void startApp({
    loadSettings: () => loadSettings(fetch.bind(globalThis)),
    // The phone's own database opens with its adapters.
    openDatabase: native ? undefined : browserDatabase,
    early: native ? undefined : takeEarlyStart(globalThis),
    preloadMemberPage: () => {
      preloadMemberModules(document);
      return pageEntry('HomePage').load();
    },
    // A link in the opening address may name another first page than the list.
    openLocation: native ? undefined : listPositionFacility(window),
    positionGranted: () => positionGranted(navigator.permissions),
    fetch: fetch.bind(globalThis),
    readEarly: readWithXhr,
    launch: async (settings, early) => {
      const app = await createApplication(await appConfig(settings, early));
      // The root component is drawn in a task of its own, apart from the app's set-up.
      await nextTask();
      app.bootstrap(AppShell);
    },
    nativeSplash: native
      ? async () => {
          const [{ SplashScreen }, { CapacitorSplash }] = await Promise.all([
            import('@capacitor/splash-screen'),
            import('./app/services/platform/capacitor-platform'),
          ]);
          return new CapacitorSplash(SplashScreen);
        }
      : undefined,
    showReason: (text) => {
      const splash = document.getElementById('app-splash');
      const message = document.getElementById('app-splash-error');
      if (splash && message) {
        splash.classList.add('app-splash--error');
        message.textContent = text;
      }
    },
    logError: (error) => console.error(error),
  });
});
