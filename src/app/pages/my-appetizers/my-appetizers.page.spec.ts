import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { RedemptionHistoryProvider } from '../../services/api/redemption-history.provider';
import { Clock } from '../../services/clock';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { MyAppetizersPage, readableDate } from './my-appetizers.page';

const NOW = new Date(2019, 2, 7, 23, 59, 30);

const page1 = {
  status: 200,
  redemptionHistory: [
    { RestaurantName: 'Luigi’s <b>Trattoria</b>', OfferTitle: 'Garlic Knots', DateRedeemed: '2019-03-07' },
    { RestaurantName: 'Pho 88', OfferTitle: 'Spring Rolls', DateRedeemed: '2019-03-02' },
  ],
  redemptionsThisMonth: 2,
  nextBefore: '2019-03-02',
};
const page2 = {
  status: 200,
  redemptionHistory: [{ RestaurantName: 'Taco Sol', OfferTitle: 'Chips & Salsa', DateRedeemed: '2019-02-27' }],
  redemptionsThisMonth: 2,
  nextBefore: '',
};

function setUp(user: unknown = { userId: 'u/17', name: 'Dana Reyes' }) {
  const device = new TestDevice();
  const fetch = new FakeFetch();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  if (user !== null) device.databasePort.entries.set('user', user);
  TestBed.configureTestingModule({
    providers: [...device.providers(), { provide: FETCH, useValue: fetch.fetch }, { provide: Clock, useValue: { now: () => NOW } }],
  });
  const fixture = TestBed.createComponent(MyAppetizersPage);
  const page = fixture.componentInstance;
  const host = fixture.nativeElement as HTMLElement;
  const show = async () => {
    page.ionViewWillEnter();
    await page.ionViewDidEnter();
    fixture.detectChanges();
  };
  const rows = () =>
    [...host.querySelectorAll('.claim')].map((li) => [...li.querySelectorAll('p')].map((p) => p.textContent?.trim()));
  const more = () => host.querySelector<HTMLElement>('.more');
  return { device, fetch, page, host, fixture, show, rows, more };
}

describe('MyAppetizersPage', () => {
  it("asks for the first page of the phone's month and shows the claims newest first with the month's count", async () => {
    const { fetch, host, show, rows, device } = setUp();
    fetch.reply(page1);
    await show();
    expect(fetch.single().url).toBe(`${TEST_BASE_URI}getRedemptionHistory/u%2F17?month=2019-03`);
    expect(host.querySelector('[data-testid="month-count"]')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('2 Claimed this month');
    expect(rows()).toEqual([
      ['Luigi’s <b>Trattoria</b>', 'Garlic Knots', 'Thu, Mar 7, 2019'],
      ['Pho 88', 'Spring Rolls', 'Sat, Mar 2, 2019'],
    ]);
    // Backend text is text, never markup.
    expect(host.querySelector('.claim b')).toBeNull();
    expect([...host.querySelectorAll('time')].map((t) => t.getAttribute('datetime'))).toEqual(['2019-03-07', '2019-03-02']);
    expect(host.querySelector('ol')!.getAttribute('aria-label')).toBe('Your claims, newest first');
    expect(device.progress.shown).toEqual(['Getting Your Appetizers..']);
    expect(device.progress.open).toBe(0);
  });

  it('"Show more" appends the next page from the last date, then disappears at the end', async () => {
    const { fetch, show, rows, more, fixture, page } = setUp();
    fetch.reply(page1).reply(page2);
    await show();
    more()!.click();
    await settle(20);
    fixture.detectChanges();
    expect(fetch.requests[1].url).toBe(`${TEST_BASE_URI}getRedemptionHistory/u%2F17?month=2019-03&before=2019-03-02`);
    expect(rows().map((r) => r[0])).toEqual(['Luigi’s <b>Trattoria</b>', 'Pho 88', 'Taco Sol']);
    expect(page.monthCount()).toBe(2);
    expect(more()).toBeNull();
  });

  it('a second tap while the next page loads sends no second request', async () => {
    const { fetch, show, page } = setUp();
    fetch.reply(page1).hang();
    await show();
    void page.showMore();
    void page.showMore();
    await settle(20);
    expect(fetch.requests).toHaveLength(2);
  });

  it.each([
    ['an empty history', { status: 200, redemptionHistory: [], redemptionsThisMonth: 0, nextBefore: '' }],
    ['a reply without a list or a count', { status: 200 }],
    ['a null list', { redemptionHistory: null, redemptionsThisMonth: '3', nextBefore: '2019-03-01' }],
  ])('shows the empty notice alone for %s', async (_case, reply) => {
    const { fetch, host, show, more } = setUp();
    fetch.reply(reply);
    await show();
    expect(host.querySelector('ol')).toBeNull();
    expect(host.querySelector('.notice h2')!.textContent).toBe('No appetizers claimed yet');
    expect(host.querySelector('.month')).toBeNull();
    expect(more()).toBeNull();
  });

  it.each([
    ['a count as text', '4', '4'],
    ['no claim this month', 0, '0'],
    ['an unreadable count', 'many', '0'],
  ])('shows the month count given as %s', async (_case, given, shown) => {
    const { fetch, host, show } = setUp();
    fetch.reply({ ...page1, redemptionsThisMonth: given });
    await show();
    expect(host.querySelector('.month__count')!.textContent).toBe(shown);
  });

  it.each([
    ['no connection', (f: FakeFetch): unknown => f.offline()],
    ['an error status', (f: FakeFetch): unknown => f.reply({ status: 500 }, 500)],
    ['an unknown request', (f: FakeFetch): unknown => f.reply({ status: 404, message: 'Not found' }, 404)],
  ])('on %s alerts and shows nothing else', async (_case, plan) => {
    const { device, fetch, host, show } = setUp();
    plan(fetch);
    await show();
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'Error!', message: 'Cannot get your appetizers', button: 'Ok' }]);
    expect(device.progress.open).toBe(0);
    expect(host.querySelector('.month, .notice, ol')).toBeNull();
  });

  it('a 404 withdraws the menu entry for the rest of the run', async () => {
    const { fetch, show } = setUp();
    fetch.reply({ status: 404, message: 'Not found' }, 404);
    await show();
    expect(TestBed.inject(RedemptionHistoryProvider).offered()).toBe(false);
  });

  it('reads again on return, with nothing of the earlier showing while the request runs, and cancels on leaving', async () => {
    const { fetch, page, show, host, fixture } = setUp();
    fetch.reply(page1).hang();
    await show();
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    fixture.detectChanges();
    expect(host.querySelector('.claim, .month')).toBeNull();
    void page.ionViewDidEnter();
    await settle(20);
    expect(fetch.requests).toHaveLength(2);
    page.ionViewWillLeave();
    expect(fetch.requests[1].signal?.aborted).toBe(true);
  });

  it.each([
    ['no stored member', null],
    ['a record without an id', { name: 'Dana' }],
  ])('with %s logs and asks nothing', async (_case, user) => {
    const { device, fetch, show } = setUp(user);
    await show();
    expect(fetch.requests).toEqual([]);
    expect(device.logger.lines.at(-1)).toMatch(/^Error reading user/);
  });
});

describe('readableDate', () => {
  it.each([
    ['2019-03-07', 'Thu, Mar 7, 2019'],
    ['2024-02-29', 'Thu, Feb 29, 2024'],
    ['2025-02-30', '2025-02-30'],
    ['03/07/2019', '03/07/2019'],
    ['', ''],
  ])('%j reads %j', (date, shown) => {
    expect(readableDate(date)).toBe(shown);
  });
});
