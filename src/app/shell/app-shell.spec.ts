import { TestBed } from '@angular/core/testing';
import { Events } from '../services/ui/events';
import { DEFAULT_PICTURE } from '../services/ui/assets';
import { settle, TestDevice } from '../testing/fakes';
import { AppShell } from './app-shell';
import { ShellFakes } from './shell-fakes';
import { ShellState } from './shell-state';

function makeShell(device: TestDevice, fakes = new ShellFakes(device)): AppShell {
  TestBed.configureTestingModule({ providers: fakes.providers() });
  return TestBed.runInInjectionContext(() => new AppShell());
}

/** Holds the User record read back until the returned function is called. */
function holdUserRead(device: TestDevice): () => void {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const get = device.databasePort.get.bind(device.databasePort);
  device.databasePort.get = async (key) => {
    await gate;
    return get(key);
  };
  return release;
}

describe('AppShell start-up', () => {
  it.each([
    ['no User record', undefined, 'OpenPage', ['Downloaded']],
    ['a record with an empty userId', { userId: '', name: 'Ann' }, 'OpenPage', ['Downloaded']],
    ['a cancelled member', { userId: 'u1', subscriptionStatus: 'canceled' }, 'HomePage', ['Registered']],
  ])('with %s opens %s and moves the push tags', async (_case, user, page, tags) => {
    const device = new TestDevice();
    device.pushPort.tags = ['operator:vip', 'LoggedOut', 'Downloaded'];
    if (user) device.databasePort.entries.set('user', user);
    const shell = makeShell(device);

    await shell.startUp();
    await settle(40);

    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page, params: {} }]);
    expect(shell.rootPage()).toBe(page);
    expect(device.splash.hidden).toBe(1);
    expect(device.pushPort.tags).toEqual(['operator:vip', ...tags]);
  });

  it('opens OpenPage when the record cannot be read, and starts no tag transition', async () => {
    const device = new TestDevice();
    device.databasePort.failWith = new Error('database locked');
    const shell = makeShell(device);

    await shell.startUp();
    await settle(20);

    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'OpenPage', params: {} }]);
    expect(device.splash.hidden).toBe(1);
    expect(device.pushPort.writes).toEqual([]);
  });

  it('puts the base address in force and clears both category filters on every start', async () => {
    const device = new TestDevice();
    device.settingsPort.entries.set('homeCategory', '"Thai"');
    device.settingsPort.entries.set('mapCategory', '"Pizza"');
    const shell = makeShell(device);

    await shell.startUp();

    expect(device.settingsPort.entries.get('baseUri')).toBe('"https://api.example.test/"');
    expect(shell.baseUri).toBe('https://api.example.test/');
    expect(device.settingsPort.entries.get('homeCategory')).toBe('""');
    expect(device.settingsPort.entries.get('mapCategory')).toBe('""');
    expect(device.splash.styled).toBe(1);
    expect(device.facebook.deferredAsked).toBe(1);
  });

  it('puts the staging address in force when the installation asks for it', async () => {
    const device = new TestDevice({ ...new TestDevice().settings, useStaging: true });
    await makeShell(device).startUp();
    expect(device.settingsPort.entries.get('baseUri')).toBe('"https://staging.example.test/"');
  });

  it.each([
    ['absent', undefined, DEFAULT_PICTURE],
    ['JSON null', 'null', DEFAULT_PICTURE],
    ['the JSON empty text', '""', DEFAULT_PICTURE],
    ['an address', '"https://cdn.test/me.jpg"', 'https://cdn.test/me.jpg'],
  ])('restores the menu picture when it is %s', async (_case, stored, shown) => {
    const device = new TestDevice();
    if (stored !== undefined) device.settingsPort.entries.set('profilePictureUri', stored);
    device.settingsPort.entries.set('nameOfUser', '"Ann Lee"');
    const shell = makeShell(device);

    await shell.startUp();

    expect(shell.sideMenuProfileImage()).toBe(shown);
    expect(shell.nameOfUser()).toBe('Ann Lee');
  });

  it.each([
    [undefined, false],
    ['"No"', false],
    ['"Yes"', true],
  ])('shows the member entries by the stored menu option %s', async (stored, hidden) => {
    const device = new TestDevice();
    if (stored) device.settingsPort.entries.set('sideMenuHideOption', stored);
    const shell = makeShell(device);
    expect(shell.hideButtons()).toBe(true);

    await shell.startUp();

    expect(shell.hideButtons()).toBe(hidden);
    expect(device.settingsPort.entries.get('sideMenuHideOption')).toBe(stored);
  });

  it('opens a restaurant link recorded before the record was read as the only page', async () => {
    const device = new TestDevice();
    device.databasePort.entries.set('user', { userId: 'u1' });
    const shell = makeShell(device);
    const state = TestBed.inject(ShellState);
    state.myDeepLink = true;
    state.restaurantID = 12;
    state.pageID = 'SubscribePage';

    await shell.startUp();

    expect(device.navigation.calls).toEqual([
      {
        kind: 'push',
        page: 'RestaurantDetailPage',
        params: { restaurantId: 12, restaurantRating: 0, currentLatitude: 0, currentLongitude: 0 },
      },
      { kind: 'push', page: 'SubscribePage', params: {} },
    ]);
    expect(shell.rootPage()).toBeUndefined();
  });

  it('does not wait for the push service before choosing the first page', async () => {
    const device = new TestDevice();
    device.pushPort.getTags = () => new Promise(() => undefined);
    const shell = makeShell(device);

    await shell.startUp();

    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'OpenPage', params: {} }]);
  });
});

describe('AppShell menu events', () => {
  it.each([
    ['Yes', true, '"Yes"'],
    ['No', false, '"No"'],
    ['', false, '"No"'],
    ['maybe', false, '"No"'],
  ])('"sideMenuHideOption" with %j sets hideButtons %s and stores %s', (value, hidden, stored) => {
    const device = new TestDevice();
    const shell = makeShell(device);

    TestBed.inject(Events).publish('sideMenuHideOption', value);

    expect(shell.hideButtons()).toBe(hidden);
    expect(device.settingsPort.entries.get('sideMenuHideOption')).toBe(stored);
  });

  it('"sideMenuData" replaces the menu picture and name', () => {
    const shell = makeShell(new TestDevice());
    TestBed.inject(Events).publish('sideMenuData', { name: 'Bo', profilePictureUri: 'https://p.test/b.png' });
    expect(shell.nameOfUser()).toBe('Bo');
    expect(shell.sideMenuProfileImage()).toBe('https://p.test/b.png');
  });
});

describe('AppShell start-up with a deep link', () => {
  const member = { userId: 'u1', name: 'Ann' };

  it('opens a restaurant link answered before the User record as the first page, with no HomePage', async () => {
    const device = new TestDevice();
    device.databasePort.entries.set('user', member);
    const fakes = new ShellFakes(device);
    fakes.deepLinks.answers.push({ value: { restId: '12' } });
    const releaseUser = holdUserRead(device);
    const shell = makeShell(device, fakes);

    const started = shell.startUp();
    await settle(40);
    expect(TestBed.inject(ShellState).myDeepLink).toBe(true);
    releaseUser();
    await started;

    expect(device.navigation.calls).toEqual([
      {
        kind: 'push',
        page: 'RestaurantDetailPage',
        params: { restaurantId: 12, restaurantRating: 0, currentLatitude: 0, currentLongitude: 0 },
      },
    ]);
    expect(shell.rootPage()).toBeUndefined();
    expect(device.settingsPort.entries.get('myDeepLink')).toBe('true');
    expect(device.settingsPort.entries.get('myRestaurantID')).toBe('12');
  });

  it('opens a page link answered before the User record as the first page, without parameters', async () => {
    const device = new TestDevice();
    device.databasePort.entries.set('user', member);
    const fakes = new ShellFakes(device);
    fakes.deepLinks.answers.push({ value: { pageId: 'EarnFreeMonthsPage' } });
    const releaseUser = holdUserRead(device);
    const shell = makeShell(device, fakes);

    const started = shell.startUp();
    await settle(40);
    releaseUser();
    await started;

    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'EarnFreeMonthsPage', params: {} }]);
  });

  it('opens HomePage when the link is answered after the User record, leaving the link in the flags', async () => {
    const device = new TestDevice();
    device.databasePort.entries.set('user', member);
    const fakes = new ShellFakes(device);
    fakes.deepLinks.answers.push({ value: { restId: '12' } });
    const releaseLink = fakes.deepLinks.hold();
    const shell = makeShell(device, fakes);

    const started = shell.startUp();
    await settle(40);
    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'HomePage', params: {} }]);
    releaseLink();
    await started;

    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'HomePage', params: {} }]);
    expect(device.settingsPort.entries.get('myDeepLink')).toBe('true');
    expect(device.settingsPort.entries.get('myRestaurantID')).toBe('12');
  });

  it('opens OpenPage for a visitor even with a link recorded first; the link waits in the flags', async () => {
    const device = new TestDevice();
    const fakes = new ShellFakes(device);
    fakes.deepLinks.answers.push({ value: { restId: '5' } });
    const releaseUser = holdUserRead(device);
    const shell = makeShell(device, fakes);

    const started = shell.startUp();
    await settle(40);
    releaseUser();
    await started;

    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'OpenPage', params: {} }]);
    expect(device.settingsPort.entries.get('myRestaurantID')).toBe('5');
  });

  it('asks the deep-link service in debug mode with tracking on, and a failed query changes nothing', async () => {
    const device = new TestDevice();
    device.databasePort.entries.set('user', member);
    const fakes = new ShellFakes(device);
    fakes.deepLinks.answers.push({ fail: new Error('service down') });
    const shell = makeShell(device, fakes);

    await shell.startUp();

    expect(fakes.deepLinks.sessions).toEqual([{ debug: true, tracking: true }]);
    expect(fakes.deepLinks.queries).toBe(1);
    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'HomePage', params: {} }]);
    expect(device.settingsPort.entries.has('myDeepLink')).toBe(false);
    expect(device.dialogs.calls).toEqual([]);
  });
});
