import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FETCH } from '../services/api/backend-client';
import { EMAIL_COMPOSER_PORT } from '../services/email/email-composer.port';
import { SMS_PORT } from '../services/sms/sms.port';
import { FakeEmailComposer, FakeSms } from '../testing/fake-composers';
import { FakeFetch, TEST_BASE_URI } from '../testing/fake-fetch';
import { settle, TestDevice } from '../testing/fakes';
import { EarnFreeMonthsPage } from './earn-free-months/earn-free-months.page';
import { EditAccountInfoPage } from './edit-account-info/edit-account-info.page';
import { EmailCodePage } from './email-code/email-code.page';
import { ReferralArchievePage } from './referral-archieve/referral-archieve.page';
import { TextCodePage } from './text-code/text-code.page';

interface Shown {
  ionViewWillEnter?(): unknown;
  ionViewDidEnter?(): unknown;
  ionViewWillLeave(): void;
}

describe('a page left while the stored member is still being read', () => {
  it.each([
    ['Refer a Friend', EarnFreeMonthsPage],
    ['the referral archive', ReferralArchievePage],
    ['account settings', EditAccountInfoPage],
    ['invite by text', TextCodePage],
    ['invite by e-mail', EmailCodePage],
  ] as const)('%s sends no request and shows no indicator once the read answers', async (_name, pageType) => {
    const device = new TestDevice();
    const fetch = new FakeFetch();
    device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
    device.databasePort.entries.set('user', { userId: 'u-17' });
    let answer!: () => void;
    const read = new Promise<void>((resolve) => (answer = resolve));
    const get = device.databasePort.get.bind(device.databasePort);
    device.databasePort.get = async (key) => {
      await read;
      return get(key);
    };
    TestBed.configureTestingModule({
      providers: [
        ...device.providers(),
        { provide: FETCH, useValue: fetch.fetch },
        { provide: SMS_PORT, useValue: new FakeSms(false) },
        { provide: EMAIL_COMPOSER_PORT, useValue: new FakeEmailComposer() },
      ],
    });
    const page = TestBed.runInInjectionContext(() => new (pageType as Type<Shown>)());
    void page.ionViewWillEnter?.();
    void page.ionViewDidEnter?.();
    await settle(10);
    page.ionViewWillLeave();
    answer();
    await settle(40);

    expect(fetch.requests).toEqual([]);
    expect(device.progress.shown).toEqual([]);
    expect(device.dialogs.calls).toEqual([]);
  });
});
