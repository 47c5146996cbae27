import { TestBed } from '@angular/core/testing';
import { SettingsError, type AppSettings } from './services/config/app-settings';
import { DATABASE_PORT } from './services/stores/store-ports';
import { AppShell } from './shell/app-shell';
import { browserDatabase } from './services/stores/indexeddb-record-store';
import { ShellFakes } from './shell/shell-fakes';
import { FakeSplash, TEST_SETTINGS, TestDevice } from './testing/fakes';
import { EARLY_POSITION_WAIT_MS, startApp, StartupText, type StartEnvironment } from './start-app';
import type { StartedEarly } from './app.config';
import { baseUriInForce } from './services/config/app-settings';
import type { LocationPort } from './services/location/location.port';
import { FakeFetch } from './testing/fake-fetch';
import { EarlyLocation } from './services/location/early-location';

/** A start whose launch makes the shell over the test device, as `appConfig` would with `early`. */
function environment(device: TestDevice, overrides: Partial<StartEnvironment> = {}) {
  const seen = { reasons: [] as string[], errors: [] as unknown[], preloads: 0, launched: 0, shell: undefined as AppShell | undefined };
  const env: StartEnvironment = {
    loadSettings: async () => TEST_SETTINGS,
    openDatabase: () => device.databasePort,
    preloadMemberPage: async () => void seen.preloads++,
    launch: async (_settings: AppSettings, early: StartedEarly) => {
      seen.launched++;
      TestBed.configureTestingModule({
        providers: [
          ...new ShellFakes(device).providers(),
          ...(early.database ? [{ provide: DATABASE_PORT, useValue: early.database }] : []),
        ],
      });
      const shell = TestBed.runInInjectionContext(() => new AppShell());
      seen.shell = shell;
      await shell.startUp();
    },
    showReason: (text) => seen.reasons.push(text),
    logError: (e) => seen.errors.push(e),
    ...overrides,
  };
  return { env, seen };
}

describe('startApp', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['IndexedDB refuses to open at once (storage blocked)', () => {
      vi.stubGlobal('indexedDB', { open: () => { throw new DOMException('The operation is insecure.', 'SecurityError'); } });
      return browserDatabase();
    }],
    ['there is no IndexedDB at all', () => {
      vi.stubGlobal('indexedDB', undefined);
      return browserDatabase();
    }],
    ['the database cannot even be made', () => {
      throw new DOMException('denied', 'SecurityError');
    }],
  ])('opens OpenPage, hides the splash and says nothing when %s', async (_case, openDatabase) => {
    const device = new TestDevice();
    const { env, seen } = environment(device, { openDatabase });

    await startApp(env);

    expect(seen.launched).toBe(1);
    expect(seen.shell?.rootPage()).toBe('OpenPage');
    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'OpenPage', params: {} }]);
    expect(device.splash.hidden).toBe(1);
    expect(seen.reasons).toEqual([]);
    expect(seen.preloads).toBe(0);
  });

  it('reads a stored member before the app is made: the member page loads early and opens first', async () => {
    const device = new TestDevice();
    device.databasePort.entries.set('user', { userId: 'u1', name: 'Ann' });
    let reads = 0;
    const get = device.databasePort.get.bind(device.databasePort);
    device.databasePort.get = (key) => {
      reads++;
      return get(key);
    };
    const { env, seen } = environment(device, {
      launch: async (settings, early) => {
        // The read was started, and answered, before the application is made.
        expect(reads).toBe(1);
        expect(seen.preloads).toBe(1);
        await environment(device).env.launch(settings, early);
      },
    });

    await startApp(env);

    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'HomePage', params: {} }]);
    expect(reads).toBe(1);
  });

  it.each([
    ['a member', { userId: 'u1', name: 'Ann' }, 1, false],
    ['a visitor', undefined, 0, undefined],
  ])("sets the app up in a task after the member page's module ran, not in its task: %s", async (_case, record, pages, inItsTask) => {
    const device = new TestDevice();
    let pagesRun = 0;
    let timerFired = false;
    let launchedInItsTask: boolean | undefined;
    const { env } = environment(device, {
      early: { member: Promise.resolve(record), location: Promise.resolve(undefined) },
      preloadMemberPage: async () => {
        pagesRun++;
        // A timer set as the module runs fires in a later task: launched before it, it is the same task.
        setTimeout(() => (timerFired = true), 0);
      },
      launch: async () => {
        if (pagesRun > 0) launchedInItsTask = !timerFired;
      },
    });

    await startApp(env);

    expect(pagesRun).toBe(pages);
    expect(launchedInItsTask).toBe(inItsTask);
  });

  describe("with the early script's read", () => {
    /** A database that counts its reads of the member. */
    function counting(device: TestDevice) {
      const seen = { reads: 0 };
      const get = device.databasePort.get.bind(device.databasePort);
      device.databasePort.get = (key) => {
        if (key === 'user') seen.reads++;
        return get(key);
      };
      return seen;
    }

    it.each([
      ['a member', { userId: 'u1', name: 'Ann' }, 'HomePage', 1],
      ['no member', undefined, 'OpenPage', 0],
    ])('takes it instead of reading again: %s opens %s', async (_case, record, first, preloads) => {
      const device = new TestDevice();
      // The database now says otherwise: the early read, made on this start, decides.
      device.databasePort.entries.set('user', { userId: 'someone else' });
      const counted = counting(device);
      const { env, seen } = environment(device, { early: { member: Promise.resolve(record), location: Promise.resolve(undefined) } });

      await startApp(env);

      expect(counted.reads).toBe(0);
      expect(seen.preloads).toBe(preloads);
      expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: first, params: {} }]);
    });

    it('meets its failure as a failed read of its own: OpenPage, nothing told', async () => {
      const device = new TestDevice();
      device.databasePort.entries.set('user', { userId: 'u1' });
      const { env, seen } = environment(device, {
        early: { member: Promise.reject(new DOMException('insecure', 'SecurityError')), location: Promise.resolve(undefined) },
      });

      await startApp(env);

      expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'OpenPage', params: {} }]);
      expect([seen.preloads, seen.reasons.length]).toEqual([0, 0]);
    });
  });

  it.each([
    ['has run', () => Promise.resolve('HomePage')],
    ['failed to load (the first page meets that itself)', () => Promise.reject(new Error('chunk failed to load'))],
  ])("makes the app once the member's page module %s, not before", async (_case, outcome) => {
    const device = new TestDevice();
    device.databasePort.entries.set('user', { userId: 'u1', name: 'Ann' });
    let loaded: (() => void) | undefined;
    let launched = 0;
    const { env, seen } = environment(device, {
      preloadMemberPage: () => new Promise<void>((resolve) => (loaded = resolve)).then(outcome),
      launch: async () => void launched++,
    });

    const started = startApp(env);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([launched, loaded === undefined]).toEqual([0, false]);
    loaded?.();
    await started;
    expect(launched).toBe(1);
    expect(seen.reasons).toEqual([]);
  });

  describe("the member's list, asked for with the member read", () => {
    /** A facility answering after `afterMs`, or never. */
    function positioned(afterMs: number | 'never' = 0) {
      const asked = { opened: 0, positions: 0 };
      const openLocation = (): LocationPort => {
        asked.opened++;
        return {
          getCurrentPosition: () => {
            asked.positions++;
            if (afterMs === 'never') return new Promise(() => undefined);
            return new Promise((resolve) => setTimeout(() => resolve({ coords: { latitude: 40.758, longitude: -73.9855 } }), afterMs));
          },
        };
      };
      return { asked, openLocation };
    }

    function member() {
      const device = new TestDevice();
      device.databasePort.entries.set('user', { userId: 'u1', name: 'Ann' });
      return device;
    }

    it('sets the app up once a position that comes soon is in, its list request already sent', async () => {
      const network = new FakeFetch();
      const { openLocation } = positioned(5);
      let sentAtLaunch = -1;
      const { env } = environment(member(), { openLocation, fetch: network.fetch, launch: async () => void (sentAtLaunch = network.requests.length) });
      await startApp(env);
      expect(sentAtLaunch).toBe(1);
    });

    it("takes the early script's position instead of asking its own, and sends the list request around it", async () => {
      const network = new FakeFetch();
      const own = positioned(5);
      const early = positioned(0);
      let permissions = 0;
      let handed: StartedEarly | undefined;
      const { env } = environment(member(), {
        openLocation: own.openLocation,
        positionGranted: async () => (permissions++, true),
        fetch: network.fetch,
        early: { member: Promise.resolve({ userId: 'u1' }), location: Promise.resolve(new EarlyLocation(early.openLocation())) },
        launch: async (_s, started) => void (handed = started),
      });
      await startApp(env);
      expect([own.asked.opened, permissions, early.asked.positions]).toEqual([0, 0, 1]);
      expect(network.requests.map((r) => r.url)).toEqual([expect.stringMatching(/getRestaurantData\/40\.758\/-73\.9855$/)]);
      // The app's first position request takes that same answer.
      await handed?.location?.getCurrentPosition();
      expect(early.asked.positions).toBe(1);
    });

    it('makes the early list request with the reader it is given, not with fetch', async () => {
      const network = new FakeFetch();
      const read: string[] = [];
      const { openLocation } = positioned(5);
      const { env } = environment(member(), {
        openLocation,
        fetch: network.fetch,
        readEarly: async (url) => (read.push(url), new Response('{}')),
      });
      await startApp(env);
      expect(read).toEqual([expect.stringMatching(/getRestaurantData\/40\.758\/-73\.9855$/)]);
      expect(network.requests).toEqual([]);
    });

    it('asks neither position nor list early while the permission is not granted, and does not wait', async () => {
      const network = new FakeFetch();
      const { asked, openLocation } = positioned(5);
      let handed: StartedEarly | undefined;
      const began = Date.now();
      let launchedAfter = -1;
      const { env } = environment(member(), {
        openLocation,
        positionGranted: async () => false,
        fetch: network.fetch,
        launch: async (_s, early) => {
          handed = early;
          launchedAfter = Date.now() - began;
        },
      });
      await startApp(env);
      expect(launchedAfter).toBeLessThan(EARLY_POSITION_WAIT_MS);
      expect(asked.positions).toBe(0);
      expect(network.requests).toEqual([]);
      // The list page's own request asks the facility (and so the member) then.
      expect(await handed?.location?.getCurrentPosition()).toEqual({ coords: { latitude: 40.758, longitude: -73.9855 } });
      expect(asked.positions).toBe(1);
    });

    it('asks whether the position is granted with the member read, not once it has answered', async () => {
      const device = member();
      let answerRead: (() => void) | undefined;
      const get = device.databasePort.get.bind(device.databasePort);
      device.databasePort.get = (key) => new Promise((resolve) => (answerRead = () => resolve(get(key))));
      const { openLocation } = positioned();
      let queried = 0;
      const { env } = environment(device, {
        openLocation,
        positionGranted: async () => {
          queried++;
          return true;
        },
        fetch: new FakeFetch().fetch,
        launch: async () => undefined,
      });
      const started = startApp(env);
      await Promise.resolve();
      expect([queried, answerRead === undefined]).toEqual([1, false]);
      answerRead?.();
      await started;
      expect(queried).toBe(1);
    });

    it('does not wait long for a position that does not come', async () => {
      const { openLocation } = positioned('never');
      const began = Date.now();
      let launchedAfter = -1;
      const { env } = environment(member(), { openLocation, fetch: new FakeFetch().fetch, launch: async () => void (launchedAfter = Date.now() - began) });
      await startApp(env);
      expect(launchedAfter).toBeGreaterThanOrEqual(EARLY_POSITION_WAIT_MS - 5);
      expect(launchedAfter).toBeLessThan(EARLY_POSITION_WAIT_MS + 500);
    });

    it('starts the position and the list request before the app exists; the app is handed both', async () => {
      const device = new TestDevice();
      device.databasePort.entries.set('user', { userId: 'u1', name: 'Ann' });
      const network = new FakeFetch();
      const { asked, openLocation } = positioned();
      let handed: StartedEarly | undefined;
      const { env } = environment(device, {
        openLocation,
        fetch: network.fetch,
        launch: async (_settings, early) => {
          handed = early;
          // Give the position's answer its turn, as the app's own start would.
          await new Promise((resolve) => setTimeout(resolve));
        },
      });

      await startApp(env);

      expect(asked).toEqual({ opened: 1, positions: 1 });
      const list = `${baseUriInForce(TEST_SETTINGS)}getRestaurantData/40.758/-73.9855`;
      expect(network.single().url).toBe(list);
      expect(await handed?.location?.getCurrentPosition()).toEqual({ coords: { latitude: 40.758, longitude: -73.9855 } });
      await handed?.fetch?.(list);
      expect(network.requests).toHaveLength(1);
    });

    it.each([
      ['a visitor (no member stored)', undefined],
      ['a member whose userId is empty', { userId: '', name: 'Ann' }],
    ])('asks nothing early for %s', async (_case, user) => {
      const device = new TestDevice();
      if (user) device.databasePort.entries.set('user', user);
      const network = new FakeFetch();
      const { asked, openLocation } = positioned();
      let handed: StartedEarly | undefined;
      const { env } = environment(device, { openLocation, fetch: network.fetch, launch: async (_s, early) => void (handed = early) });

      await startApp(env);

      expect(asked.opened).toBe(0);
      expect(network.requests).toEqual([]);
      expect(handed?.location).toBeUndefined();
      expect(handed?.fetch).toBeUndefined();
    });
  });

  it.each([
    ['browser', undefined, StartupText.reload],
    ['phone', new FakeSplash(), StartupText.reopen],
  ])('tells a failed start on the splash (%s) and takes the launch screen down', async (_case, nativeSplash, retry) => {
    for (const [failure, text] of [
      [new SettingsError('settings.json has no baseUriProduction'), StartupText.settings('settings.json has no baseUriProduction')],
      [new Error('chunk failed to load'), retry],
    ] as const) {
      const device = new TestDevice();
      const before = nativeSplash?.hidden ?? 0;
      const isSettings = failure instanceof SettingsError;
      const { env, seen } = environment(device, {
        loadSettings: async () => (isSettings ? Promise.reject(failure) : TEST_SETTINGS),
        launch: async () => Promise.reject(failure),
        nativeSplash: nativeSplash && (async () => nativeSplash),
      });

      await startApp(env);

      expect(seen.reasons).toEqual([text]);
      expect(seen.errors).toEqual([failure]);
      if (nativeSplash) expect(nativeSplash.hidden).toBe(before + 1);
    }
  });

  it('still shows the reason when the launch screen cannot be taken down', async () => {
    const { env, seen } = environment(new TestDevice(), {
      loadSettings: () => Promise.reject(new Error('offline')),
      nativeSplash: async () => ({ hide: () => Promise.reject(new Error('not implemented')) }),
    });
    await startApp(env);
    expect(seen.reasons).toEqual([StartupText.reopen]);
    expect(seen.errors).toHaveLength(2);
  });
});
