import { TestBed } from '@angular/core/testing';
import { settle, TestDevice } from '../testing/fakes';
import { AppShell } from './app-shell';
import { ShellFakes } from './shell-fakes';

describe('AppShell after the first screen', () => {
  const idle: (() => void)[] = [];

  beforeEach(() => {
    idle.length = 0;
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
  });

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a visitor', undefined],
    ['a member', { userId: 'u1' }],
  ])('loads the side menu and the Device drawer in the first idle moment after the first page is up, for %s', async (_case, user) => {
    const device = new TestDevice();
    if (user) device.databasePort.entries.set('user', user);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const get = device.databasePort.get.bind(device.databasePort);
    device.databasePort.get = async (key) => {
      await gate;
      return get(key);
    };
    TestBed.configureTestingModule({ providers: new ShellFakes(device).providers() });
    const shell = TestBed.runInInjectionContext(() => new AppShell());

    const started = shell.startUp();
    await settle(40);
    expect(idle).toEqual([]);

    release();
    await started;
    expect(device.navigation.calls).toHaveLength(1);
    expect(idle).toHaveLength(1);
    expect(shell.firstScreenShown()).toBe(false);
    idle[0]();
    expect(shell.firstScreenShown()).toBe(true);
  });
});
