import { TestBed } from '@angular/core/testing';
import { Events } from '../services/ui/events';
import { settle, TestDevice } from '../testing/fakes';
import { AppShell } from './app-shell';
import { ShellFakes } from './shell-fakes';

function setUp(settings: Record<string, string> = {}) {
  const device = new TestDevice();
  for (const [k, v] of Object.entries(settings)) device.settingsPort.entries.set(k, v);
  const fakes = new ShellFakes(device);
  TestBed.configureTestingModule({ providers: fakes.providers() });
  const shell = TestBed.runInInjectionContext(() => new AppShell());
  return { device, fakes, shell, events: TestBed.inject(Events) };
}

const texts = (shell: AppShell) => shell.menuEntries().map((e) => e.text);
const entry = (shell: AppShell, text: string) => {
  const found = shell.menuEntries().find((e) => e.text === text);
  if (!found) throw new Error(`No menu entry "${text}"`);
  return found;
};

const MEMBER_ENTRIES = [
  'Home',
  'Account Settings',
  'Billing Info',
  'Contact Nibbora',
  'Refer a Friend',
  'My Appetizers',
  'Terms and Conditions',
  'FAQs',
  'Log Out',
];
const VISITOR_ENTRIES = ['Subscribe', 'Home', 'Account Settings', 'Contact Nibbora', 'Terms and Conditions', 'FAQs', 'Log Out'];

describe('AppShell side menu entries', () => {
  it('starts hidden until start-up restores the option', () => {
    const { shell } = setUp();
    expect(texts(shell)).toEqual(VISITOR_ENTRIES);
    expect(shell.menuEntries().filter((e) => e.emphasised).map((e) => e.text)).toEqual(['Subscribe']);
  });

  it.each([
    ['Yes', VISITOR_ENTRIES, '"Yes"'],
    ['No', MEMBER_ENTRIES, '"No"'],
    ['', MEMBER_ENTRIES, '"No"'],
    ['yes', MEMBER_ENTRIES, '"No"'],
  ])('after "sideMenuHideOption" %j shows its entries and stores %s', (value, shown, stored) => {
    const { shell, events, device } = setUp({ sideMenuHideOption: value === 'Yes' ? '"No"' : '"Yes"' });
    events.publish('sideMenuHideOption', value);
    expect(texts(shell)).toEqual(shown);
    expect(device.settingsPort.entries.get('sideMenuHideOption')).toBe(stored);
  });

  it('marks "My Appetizers" alone as needing a request beyond the catalogue, which the drawn menu asks about', () => {
    const { shell, events } = setUp();
    events.publish('sideMenuHideOption', 'No');
    expect(shell.menuEntries().filter((e) => e.extension !== undefined).map((e) => [e.text, e.extension])).toEqual([
      ['My Appetizers', 'getRedemptionHistory'],
    ]);
  });

  it('follows each event in turn', () => {
    const { shell, events } = setUp();
    events.publish('sideMenuHideOption', 'No');
    expect(texts(shell)).toEqual(MEMBER_ENTRIES);
    events.publish('sideMenuHideOption', 'Yes');
    expect(texts(shell)).toEqual(VISITOR_ENTRIES);
  });

  it.each([
    ['Subscribe', 'Yes', 'SubscribePage'],
    ['Home', 'No', 'HomePage'],
    ['Account Settings', 'No', 'EditAccountInfoPage'],
    ['Billing Info', 'No', 'EditBillingInfoPage'],
    ['Contact Nibbora', 'No', 'ContactNibboraPage'],
    ['Refer a Friend', 'No', 'EarnFreeMonthsPage'],
    ['My Appetizers', 'No', 'MyAppetizersPage'],
  ] as const)('"%s" closes the menu, then pushes its page', async (text, option, page) => {
    const { shell, events, device, fakes } = setUp();
    events.publish('sideMenuHideOption', option);
    await entry(shell, text).open();
    expect(fakes.menu.closedAfterMoves).toEqual([0]);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page, params: {} }]);
  });

  it('"Home" on HomePage pushes a second HomePage on top', async () => {
    const { shell, device } = setUp({ sideMenuHideOption: '"No"' });
    device.databasePort.entries.set('user', { userId: 'u1' });
    await shell.startUp();
    await entry(shell, 'Home').open();
    expect(device.navigation.calls).toEqual([
      { kind: 'setRoot', page: 'HomePage', params: {} },
      { kind: 'push', page: 'HomePage', params: {} },
    ]);
  });

  it.each([
    ['Terms and Conditions', 'https://example.test/terms'],
    ['FAQs', 'https://example.test/faq'],
  ])('"%s" closes the menu and opens the setting address in the system browser', async (text, url) => {
    const { shell, device, fakes } = setUp();
    await entry(shell, text).open();
    expect(fakes.menu.closedAfterMoves).toEqual([0]);
    expect(fakes.browser.opened).toEqual([url]);
    expect(device.navigation.calls).toEqual([]);
  });

  it('logs a system browser that refuses to open, and shows nothing', async () => {
    const { shell, device, fakes } = setUp();
    fakes.browser.open = async () => {
      throw new Error('pop-up blocked');
    };
    await entry(shell, 'FAQs').open();
    expect(device.logger.lines).toContain('Error opening browser pop-up blocked');
    expect(device.dialogs.calls).toEqual([]);
  });
});

describe('AppShell sign-out', () => {
  const stored = {
    baseUri: '"https://api.example.test/"',
    homeCategory: '"Thai"',
    mapCategory: '"Pizza"',
    currentZoom: '14.5',
    sideMenuHideOption: '"No"',
    nameOfUser: '"Ann Lee"',
    profilePictureUri: '"https://cdn.test/ann.jpg"',
    myDeepLink: 'true',
    myRestaurantID: '12',
    pageID: 'SubscribePage',
  };

  async function signedIn() {
    const setup = setUp(stored);
    setup.device.databasePort.entries.set('user', { userId: 'u1', name: 'Ann Lee' });
    setup.device.nativePort.entries.set('userBilling', { city: 'NYC' });
    setup.device.nativePort.entries.set('userSubscription', { plan: 'selected' });
    setup.device.pushPort.tags = ['Registered', 'Subscribed', 'operator:vip'];
    await setup.shell.startUp();
    await settle(40);
    setup.device.navigation.calls.length = 0;
    return setup;
  }

  it('removes and keeps exactly the listed keys, clears both stores and makes OpenPage the whole stack', async () => {
    const { shell, device, fakes } = await signedIn();
    await entry(shell, 'Log Out').open();
    await settle(40);

    expect(Object.fromEntries(device.settingsPort.entries)).toEqual({
      baseUri: '"https://api.example.test/"',
      homeCategory: '""',
      mapCategory: '""',
      currentZoom: '14.5',
      sideMenuHideOption: '"No"',
      myDeepLink: 'true',
      myRestaurantID: '12',
      pageID: 'SubscribePage',
    });
    expect(device.nativePort.entries.size).toBe(0);
    expect(device.databasePort.entries.size).toBe(0);
    expect(fakes.menu.closedAfterMoves).toEqual([0]);
    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'OpenPage', params: {} }]);
    expect(device.pushPort.tags).toEqual(['Registered', 'Subscribed', 'operator:vip', 'LoggedOut']);
    expect(fakes.browser.opened).toEqual([]);
  });

  it('puts the menu in the visitor state with no picture, without touching the stored option', async () => {
    const { shell, device } = await signedIn();
    expect(texts(shell)).toEqual(MEMBER_ENTRIES);
    await shell.doLogout();
    expect(texts(shell)).toEqual(VISITOR_ENTRIES);
    expect(shell.sideMenuProfileImage()).toBe('');
    expect(shell.nameOfUser()).toBe('');
    expect(device.settingsPort.entries.get('sideMenuHideOption')).toBe('"No"');
  });

  it('opens OpenPage after a failed database clear, and a failed native clear is only logged', async () => {
    const { shell, device } = await signedIn();
    device.databasePort.failWith = new Error('database locked');
    device.nativePort.failWith = new Error('store gone');
    await shell.doLogout();
    await settle(20);
    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'OpenPage', params: {} }]);
    expect(device.logger.lines).toContain('Error clearing database Error: database locked');
    expect(device.logger.lines).toContain('Error clearing native store Error: store gone');
    expect(device.dialogs.calls).toEqual([]);
  });

  it('opens OpenPage only once the database clear has answered', async () => {
    const { shell, device } = await signedIn();
    let answer!: () => void;
    device.databasePort.clear = () => new Promise<void>((resolve) => (answer = resolve));
    const done = shell.doLogout();
    await settle(20);
    expect(device.navigation.calls).toEqual([]);
    answer();
    await done;
    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'OpenPage', params: {} }]);
  });

  it('does not wait for the push service', async () => {
    const { shell, device } = await signedIn();
    device.pushPort.getTags = () => new Promise(() => undefined);
    await shell.doLogout();
    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'OpenPage', params: {} }]);
  });

  it('opens OpenPage on the next launch, with the menu as the previous member left it', async () => {
    const first = await signedIn();
    await first.shell.doLogout();
    await settle(20);
    TestBed.resetTestingModule();

    const device = new TestDevice();
    for (const [k, v] of first.device.settingsPort.entries) device.settingsPort.entries.set(k, v);
    const fakes = new ShellFakes(device);
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const shell = TestBed.runInInjectionContext(() => new AppShell());
    await shell.startUp();

    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'OpenPage', params: {} }]);
    expect(texts(shell)).toEqual(MEMBER_ENTRIES);
  });
});
