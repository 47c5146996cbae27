import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { loadSettings, SettingsError } from './app/services/config/app-settings';
import { AppShell } from './app/shell/app-shell';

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

loadSettings(fetch.bind(globalThis))
  .then(async (settings) => bootstrapApplication(AppShell, await appConfig(settings)))
  .catch(showStartupError);
