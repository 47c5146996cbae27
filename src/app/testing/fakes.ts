import type { Provider } from '@angular/core';
import { APP_SETTINGS, type AppSettings } from '../services/config/app-settings';
import { Logger } from '../services/log/logger';
import { FACEBOOK_PORT, type FacebookPort } from '../services/platform/facebook.port';
import {
  PLATFORM_PORT,
  SPLASH_PORT,
  STATUS_BAR_PORT,
  type PlatformPort,
  type SplashPort,
  type StatusBarPort,
} from '../services/platform/platform.port';
import { PUSH_TAGS_PORT, type PushTagsPort } from '../services/push/push-tags.port';
import { DATABASE_PORT, LOCAL_SETTINGS_PORT, NATIVE_STORE_PORT } from '../services/stores/store-ports';
import { Dialogs, type AlertOptions, type Choice, type ChoiceOptions } from '../services/ui/dialogs';
import { Navigation, type PageParams } from '../services/ui/navigation';
import type { PageName } from '../services/ui/page-names';
import { Progress, type ProgressHandle, type ProgressShowing } from '../services/ui/progress';
import { MemoryRecordStore, MemoryTextStore } from './memory-stores';

export const TEST_SETTINGS: AppSettings = {
  baseUriProduction: 'https://api.example.test/',
  baseUriStaging: 'https://staging.example.test/',
  useStaging: false,
  termsUrl: 'https://example.test/terms',
  faqUrl: 'https://example.test/faq',
  supportMailbox: 'support@example.test',
  stripeKeyProduction: 'pk_live_test',
  stripeKeyTest: 'pk_test_test',
  mapsApiKey: '',
  facebookAppId: 'fb-app',
  deepLinkKey: 'key_test',
  pushAppKey: 'push-app',
  device: 'sandbox',
  mapTileUrl: '',
};

export type NavCall =
  | { readonly kind: 'push' | 'setRoot'; readonly page: PageName; readonly params: PageParams }
  | { readonly kind: 'pop' }
  | { readonly kind: 'modal'; readonly page: PageName; readonly params: PageParams };

/**
 * Records every move; `modalResults` answers presented modals in order; `activePage` is what the
 * top of the stack is reported to be.
 */
export class FakeNavigation extends Navigation {
  readonly calls: NavCall[] = [];
  readonly modalResults: unknown[] = [];
  activePage: PageName | undefined;

  async activePageName(): Promise<PageName | undefined> {
    return this.activePage;
  }

  async push(page: PageName, params: PageParams = {}): Promise<void> {
    this.calls.push({ kind: 'push', page, params });
  }

  async setRoot(page: PageName, params: PageParams = {}): Promise<void> {
    this.calls.push({ kind: 'setRoot', page, params });
  }

  async pop(): Promise<void> {
    this.calls.push({ kind: 'pop' });
  }

  async presentModal<T>(page: PageName, params: PageParams = {}): Promise<T | undefined> {
    this.calls.push({ kind: 'modal', page, params });
    return this.modalResults.shift() as T | undefined;
  }
}

export type DialogCall =
  | ({ readonly kind: 'alert' } & AlertOptions)
  | { readonly kind: 'choose'; readonly options: ChoiceOptions<unknown> }
  | { readonly kind: 'actionSheet'; readonly title: string; readonly choices: readonly Choice<unknown>[] };

/** Records every dialog; `answers` gives the text of the choice the member taps, in order. */
export class FakeDialogs extends Dialogs {
  readonly calls: DialogCall[] = [];
  readonly answers: string[] = [];

  async alert(options: AlertOptions): Promise<void> {
    this.calls.push({ kind: 'alert', ...options });
  }

  async choose<T>(options: ChoiceOptions<T>): Promise<T | undefined> {
    this.calls.push({ kind: 'choose', options: options as ChoiceOptions<unknown> });
    return this.pick(options.choices);
  }

  async actionSheet<T>(title: string, choices: readonly Choice<T>[]): Promise<T | undefined> {
    this.calls.push({ kind: 'actionSheet', title, choices });
    return this.pick(choices);
  }

  get alerts(): AlertOptions[] {
    return this.calls.filter((c) => c.kind === 'alert');
  }

  private pick<T>(choices: readonly Choice<T>[]): T | undefined {
    const text = this.answers.shift();
    return choices.find((c) => c.text === text)?.value;
  }
}

/**
 * Counts indicators; `open` is how many are up right now. With `holdOnScreen` set, indicators shown
 * through `showOnScreen` stay "appearing" until `putOnScreen()`.
 */
export class FakeProgress extends Progress {
  readonly shown: (string | undefined)[] = [];
  open = 0;
  holdOnScreen = false;
  private readonly appearing: (() => void)[] = [];

  override showOnScreen(message?: string): ProgressShowing {
    const close = this.show(message);
    const shown = this.holdOnScreen ? new Promise<void>((resolve) => this.appearing.push(resolve)) : Promise.resolve();
    return { close, shown };
  }

  /** Every held indicator is now on screen. */
  putOnScreen(): void {
    for (const resolve of this.appearing.splice(0)) resolve();
  }

  show(message?: string): ProgressHandle {
    this.shown.push(message);
    this.open++;
    let closed = false;
    return async () => {
      if (!closed) {
        closed = true;
        this.open--;
      }
    };
  }
}

/** Keeps log lines as texts, for tests that check what was written. */
export class RecordingLogger extends Logger {
  readonly lines: string[] = [];

  override log(...parts: unknown[]): void {
    this.lines.push(parts.map(String).join(' '));
  }

  override error(...parts: unknown[]): void {
    this.lines.push(parts.map(String).join(' '));
  }
}

/** A push service with a tag list in memory; set `failNext` to make the next call fail. */
export class MemoryPushTags implements PushTagsPort {
  tags: string[];
  readonly writes: string[][] = [];
  failNext: 'get' | 'set' | undefined;

  constructor(initial: string[] = []) {
    this.tags = [...initial];
  }

  async getTags(): Promise<string[]> {
    if (this.failNext === 'get') {
      this.failNext = undefined;
      throw new Error('push service unavailable');
    }
    return [...this.tags];
  }

  async setTags(tags: readonly string[]): Promise<void> {
    if (this.failNext === 'set') {
      this.failNext = undefined;
      throw new Error('push service unavailable');
    }
    this.tags = [...tags];
    this.writes.push([...tags]);
  }
}

export class FakePlatform implements PlatformPort {
  readonly resumeHandlers = new Set<() => void>();
  readonly backHandlers = new Set<() => void>();
  exited = 0;

  async ready(): Promise<void> {}

  onResume(handler: () => void): () => void {
    this.resumeHandlers.add(handler);
    return () => this.resumeHandlers.delete(handler);
  }

  onBackButton(handler: () => void): () => void {
    this.backHandlers.add(handler);
    return () => this.backHandlers.delete(handler);
  }

  exitApp(): void {
    this.exited++;
  }

  resume(): void {
    for (const h of [...this.resumeHandlers]) h();
  }

  pressBack(): void {
    for (const h of [...this.backHandlers]) h();
  }
}

export class FakeSplash implements SplashPort, StatusBarPort {
  hidden = 0;
  styled = 0;

  async hide(): Promise<void> {
    this.hidden++;
  }

  async setDefaultStyle(): Promise<void> {
    this.styled++;
  }
}

export class FakeFacebook implements FacebookPort {
  deferredAsked = 0;

  async getDeferredApplink(): Promise<string | undefined> {
    this.deferredAsked++;
    throw new Error('no deferred link');
  }
}

/** Every fake a page or the shell needs, each reachable for assertions. */
export class TestDevice {
  readonly settingsPort = new MemoryTextStore();
  readonly nativePort = new MemoryRecordStore();
  readonly databasePort = new MemoryRecordStore();
  readonly pushPort = new MemoryPushTags();
  readonly platform = new FakePlatform();
  readonly splash = new FakeSplash();
  readonly facebook = new FakeFacebook();
  readonly navigation = new FakeNavigation();
  readonly dialogs = new FakeDialogs();
  readonly progress = new FakeProgress();
  readonly logger = new RecordingLogger();

  constructor(readonly settings: AppSettings = TEST_SETTINGS) {}

  providers(): Provider[] {
    return [
      { provide: APP_SETTINGS, useValue: this.settings },
      { provide: LOCAL_SETTINGS_PORT, useValue: this.settingsPort },
      { provide: NATIVE_STORE_PORT, useValue: this.nativePort },
      { provide: DATABASE_PORT, useValue: this.databasePort },
      { provide: PUSH_TAGS_PORT, useValue: this.pushPort },
      { provide: PLATFORM_PORT, useValue: this.platform },
      { provide: SPLASH_PORT, useValue: this.splash },
      { provide: STATUS_BAR_PORT, useValue: this.splash },
      { provide: FACEBOOK_PORT, useValue: this.facebook },
      { provide: Navigation, useValue: this.navigation },
      { provide: Dialogs, useValue: this.dialogs },
      { provide: Progress, useValue: this.progress },
      { provide: Logger, useValue: this.logger },
    ];
  }
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
