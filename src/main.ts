import { createApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { appConfig } from './app/app.config';
import { loadSettings, SettingsError } from './app/services/config/app-settings';
import { EarlyReadStore } from './app/services/stores/early-read-store';
import { DbKey } from './app/services/stores/storage-keys';
import { isSignedIn, type UserRecord } from './app/services/stores/user-record';
import { AppShell } from './app/shell/app-shell';
import { browserDatabase } from './app/shell/device-providers';
import { nextTask } from './app/services/ui/next-task';
import { pageEntry } from './app/shell/page-registry';

/** A start that cannot go on says why, on the splash, instead of leaving a blank page. */
function showStartupError(error: unknown): void {
  console.error(error);
  const splash = document.getElementById('app-splash');
  const message = document.getElementById('app-splash-error');
  if (splash && message) {
    splash.classList.add('app-splash--error');
    message.textContent =
      error instanceof SettingsError
        ? `Nibbora cannot start: ${error.message}`
        : 'Nibbora cannot start. Please reload the page.';
  }
}

// The settings and the stored member are read side by side from the first moment; the shell's
// root selection then finds the member's record already read. A member's list page starts
// loading as soon as the record is in. The phone's own database opens with its adapters.
// Started from a microtask rather than the module's top level: a request made there makes an
// attached inspector re-read this whole bundle for the request's initiator stack.
function start(): void {
  const settings = loadSettings(fetch.bind(globalThis));
  const database = Capacitor.isNativePlatform() ? undefined : new EarlyReadStore(browserDatabase(), DbKey.user);
  const member = database?.answered.then((user) => {
    if (isSignedIn(user as UserRecord | undefined)) pageEntry('HomePage').load().catch(() => undefined);
  });
  Promise.all([settings, member])
    .then(async ([loaded]) => {
      const app = await createApplication(await appConfig(loaded, { database }));
      // The root component is drawn in a task of its own, apart from the app's set-up.
      await nextTask();
      app.bootstrap(AppShell);
    })
    .catch(showStartupError);
}

queueMicrotask(start);
