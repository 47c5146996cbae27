import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { ReferralArchievePage } from './referral-archieve.page';

const ROWS = [
  { FirstName: 'Mary-Jo', LastName: "O'Neil", ReferralCodeUsedDate: '2026-12-20' },
  { FirstName: '<b>Bo</b>', LastName: 'Li', ReferralCodeUsedDate: '12/19/2026 09:05' },
  { FirstName: 'Cy', LastName: '', ReferralCodeUsedDate: '2026-12-01' },
];

function setUp(user: unknown = { userId: 'u-17' }) {
  const device = new TestDevice();
  const fetch = new FakeFetch();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  if (user !== null) device.databasePort.entries.set('user', user);
  TestBed.configureTestingModule({ providers: [...device.providers(), { provide: FETCH, useValue: fetch.fetch }] });
  const fixture = TestBed.createComponent(ReferralArchievePage);
  const page = fixture.componentInstance;
  const host = fixture.nativeElement as HTMLElement;
  const show = async () => {
    await page.ionViewDidEnter();
    fixture.detectChanges();
  };
  const cells = (selector: string) => [...host.querySelectorAll(selector)].map((c) => c.textContent?.trim());
  return { device, fetch, page, host, show, cells };
}

describe('ReferralArchievePage', () => {
  it('shows the header row and one row per entry in reply order, texts as received', async () => {
    const { device, fetch, host, show, cells } = setUp();
    fetch.reply({ referralArchiveData: ROWS });
    await show();
    expect(fetch.single().url).toBe(`${TEST_BASE_URI}getReferralArchive/u-17`);
    expect(cells('th')).toEqual(['First name', 'Last name', 'Date']);
    expect([...host.querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent))).toEqual([
      ['Mary-Jo', "O'Neil", '2026-12-20'],
      ['<b>Bo</b>', 'Li', '12/19/2026 09:05'],
      ['Cy', '', '2026-12-01'],
    ]);
    expect(host.querySelector('td b')).toBeNull();
    expect(host.querySelector('.notice')).toBeNull();
    expect(device.progress.shown).toEqual(['Getting Referral Data..']);
    expect(device.progress.open).toBe(0);
  });

  it.each([
    ['an empty list', { referralArchiveData: [] }],
    ['no list', { status: 200 }],
    ['a null list', { referralArchiveData: null }],
  ])('shows the notice and no table for %s', async (_case, reply) => {
    const { fetch, host, show, cells } = setUp();
    fetch.reply(reply);
    await show();
    expect(host.querySelector('table')).toBeNull();
    expect(cells('.notice h2, .notice p')).toEqual([
      'No Successful Referrals!',
      'No Successful Referrals yet. Use your Referral Code to invite your friends and EARN FREE MONTHS!',
    ]);
  });

  it.each([
    ['no connection', (f: FakeFetch): unknown => f.offline()],
    ['an error status', (f: FakeFetch): unknown => f.reply({ referralArchiveData: ROWS }, 500)],
    ['a reply that is not JSON', (f: FakeFetch): unknown => f.replyText('oops')],
  ])('on %s alerts above the empty notice', async (_case, plan) => {
    const { device, fetch, host, show } = setUp();
    plan(fetch);
    await show();
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'ERROR!', message: 'Cannot get Referral Data', button: 'Ok' }]);
    expect(device.progress.open).toBe(0);
    expect(host.querySelector('.notice')).not.toBeNull();
  });

  it('fetches again on return, without the earlier entries while the request runs', async () => {
    const { fetch, page, show } = setUp();
    fetch.reply({ referralArchiveData: ROWS }).hang();
    await show();
    expect(page.referralArchiveData()).toHaveLength(3);
    page.ionViewWillLeave();
    const again = page.ionViewDidEnter();
    await settle();
    expect(page.referralArchiveData()).toEqual([]);
    expect(fetch.requests).toHaveLength(2);
    page.ionViewWillLeave();
    expect(fetch.requests[1].signal?.aborted).toBe(true);
    void again;
  });

  it.each([
    ['no stored member', null],
    ['a record without an id', { name: 'Dana' }],
  ])('with %s logs and shows the notice without asking', async (_case, user) => {
    const { device, fetch, host, show } = setUp(user);
    await show();
    expect(fetch.requests).toEqual([]);
    expect(host.querySelector('.notice')).not.toBeNull();
    expect(device.logger.lines.at(-1)).toMatch(/^Error reading user/);
  });
});
