import { TestBed } from '@angular/core/testing';
import { FETCH } from '../services/api/backend-client';
import { RedemptionHistoryProvider } from '../services/api/redemption-history.provider';
import { Clock } from '../services/clock';
import { FakeFetch, TEST_BASE_URI } from '../testing/fake-fetch';
import { settle, TestDevice } from '../testing/fakes';
import type { MenuEntry } from './side-menu';
import { SideMenuView } from './side-menu-view';

const open = async () => undefined;
const MEMBER: readonly MenuEntry[] = [
  { text: 'Home', icon: 'home-outline', open },
  { text: 'Refer a Friend', icon: 'gift-outline', open },
  { text: 'My Appetizers', icon: 'receipt-outline', extension: 'getRedemptionHistory', open },
  { text: 'Log Out', icon: 'log-out-outline', open },
];
const VISITOR: readonly MenuEntry[] = [
  { text: 'Subscribe', emphasised: true, open },
  { text: 'Home', icon: 'home-outline', open },
];

function setUp(entries: readonly MenuEntry[], user: unknown = { userId: 'u7' }) {
  const device = new TestDevice();
  const fetch = new FakeFetch();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  if (user !== null) device.databasePort.entries.set('user', user);
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: FETCH, useValue: fetch.fetch },
      { provide: Clock, useValue: { now: () => new Date(2026, 11, 25, 16, 0) } },
    ],
  });
  // The menu's content, as the shell's ion-nav is.
  if (!document.getElementById('main-content')) document.body.append(Object.assign(document.createElement('div'), { id: 'main-content' }));
  const fixture = TestBed.createComponent(SideMenuView);
  fixture.componentRef.setInput('entries', entries);
  fixture.componentRef.setInput('picture', '');
  const host = fixture.nativeElement as HTMLElement;
  const draw = async () => {
    fixture.detectChanges();
    await settle(30);
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const labels = () => [...host.querySelectorAll('ion-item ion-label')].map((l) => l.textContent);
  return { fetch, fixture, host, draw, labels, view: fixture.componentInstance };
}

describe('SideMenuView entries of our own backend', () => {
  it('asks once the menu is drawn and shows the entry in its place when the backend answers', async () => {
    const { fetch, draw, labels } = setUp(MEMBER);
    fetch.reply({ status: 200, redemptionHistory: [], redemptionsThisMonth: 0, nextBefore: '' });
    await draw();
    expect(fetch.single().url).toBe(`${TEST_BASE_URI}getRedemptionHistory/u7?month=2026-12`);
    expect(labels()).toEqual(['Home', 'Refer a Friend', 'My Appetizers', 'Log Out']);
  });

  it('leaves the entry out for the whole run when the backend does not know the request (404)', async () => {
    const { fetch, draw, labels, view } = setUp(MEMBER);
    fetch.reply({ status: 404, message: 'Not found' }, 404);
    await draw();
    expect(labels()).toEqual(['Home', 'Refer a Friend', 'Log Out']);
    view.askBackend();
    await draw();
    expect(fetch.requests).toHaveLength(1);
  });

  it('a failure that decides nothing (offline) hides the entry until the menu opens again and the backend answers', async () => {
    const { fetch, draw, labels, view } = setUp(MEMBER);
    fetch.offline().reply({ status: 200, redemptionHistory: [] });
    await draw();
    expect(labels()).not.toContain('My Appetizers');
    view.askBackend();
    await draw();
    expect(fetch.requests).toHaveLength(2);
    expect(labels()).toContain('My Appetizers');
    view.askBackend();
    await draw();
    expect(fetch.requests).toHaveLength(2);
  });

  it('asks nothing without such an entry or without a stored member', async () => {
    const visitor = setUp(VISITOR);
    await visitor.draw();
    expect(visitor.fetch.requests).toEqual([]);
    TestBed.resetTestingModule();
    const nobody = setUp(MEMBER, null);
    await nobody.draw();
    expect(nobody.fetch.requests).toEqual([]);
    expect(TestBed.inject(RedemptionHistoryProvider).offered()).toBeUndefined();
  });

  it('asks when the member entries arrive later in the run (a sign-in)', async () => {
    const { fetch, fixture, draw, labels } = setUp(VISITOR);
    await draw();
    fixture.componentRef.setInput('entries', MEMBER);
    await draw();
    expect(fetch.requests).toHaveLength(1);
    expect(labels()).toContain('My Appetizers');
  });
});
