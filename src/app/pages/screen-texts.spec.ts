import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FETCH } from '../services/api/backend-client';
import { CARD_PROCESSOR_PORT } from '../services/cards/card-processor.port';
import { EMAIL_COMPOSER_PORT } from '../services/email/email-composer.port';
import { FakeCardProcessor } from '../testing/fake-card-processor';
import { SMS_PORT } from '../services/sms/sms.port';
import { FACEBOOK_SIGN_IN_PORT } from '../services/facebook/facebook-sign-in.port';
import { FakeEmailComposer, FakeSms } from '../testing/fake-composers';
import { FakeFetch } from '../testing/fake-fetch';
import { TestDevice } from '../testing/fakes';
import { BillingInfoPage } from './billing-info/billing-info.page';
import { ContactNibboraPage } from './contact-nibbora/contact-nibbora.page';
import { EarnFreeMonthsPage } from './earn-free-months/earn-free-months.page';
import { EditAccountInfoPage } from './edit-account-info/edit-account-info.page';
import { EditBillingInfoPage } from './edit-billing-info/edit-billing-info.page';
import { OpenPage } from './open/open.page';
import { ReferralArchievePage } from './referral-archieve/referral-archieve.page';
import { UpdateBillingPurchasePage } from './update-billing-purchase/update-billing-purchase.page';

function render<T>(page: Type<T>) {
  const device = new TestDevice();
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: FETCH, useValue: new FakeFetch().fetch },
      { provide: CARD_PROCESSOR_PORT, useValue: new FakeCardProcessor() },
      { provide: EMAIL_COMPOSER_PORT, useValue: new FakeEmailComposer() },
      { provide: SMS_PORT, useValue: new FakeSms(false) },
      // Drawing a page signs nobody in.
      { provide: FACEBOOK_SIGN_IN_PORT, useValue: {} },
    ],
  });
  const fixture = TestBed.createComponent(page);
  fixture.detectChanges();
  return { fixture, host: fixture.nativeElement as HTMLElement };
}

const texts = (host: HTMLElement, selector: string) => [...host.querySelectorAll(selector)].map((e) => e.textContent?.trim());

describe('the fixed titles and headings of the billing, referral, account and contact screens', () => {
  it.each([
    ['BillingInfoPage', BillingInfoPage, 'Billing info', ['UPDATE YOUR BILLING INFORMATION', 'BILLING ADDRESS', 'CREDIT CARD INFORMATION']],
    ['UpdateBillingPurchasePage', UpdateBillingPurchasePage, 'Update Billing', ['BILLING INFORMATION', 'BILLING ADDRESS', 'CREDIT CARD INFORMATION']],
    ['EditBillingInfoPage', EditBillingInfoPage, 'Billing Information', []],
    ['EarnFreeMonthsPage', EarnFreeMonthsPage, 'Refer a Friend', []],
    ['ReferralArchievePage', ReferralArchievePage, 'Successful Referrals', ['No Successful Referrals!']],
    ['EditAccountInfoPage', EditAccountInfoPage, 'Account Settings', ['USER INFORMATION', 'ACCOUNT INFO']],
    ['ContactNibboraPage', ContactNibboraPage, 'Contact', []],
  ] as const)('%s', (_name, page, title, headings) => {
    const { host } = render(page as Type<unknown>);
    expect(texts(host, 'ion-title')).toEqual([title]);
    expect(texts(host, 'h1, h2')).toEqual(headings);
  });
});

describe('the last-name messages of both billing-address screens', () => {
  it.each([
    ['BillingInfoPage', BillingInfoPage],
    ['UpdateBillingPurchasePage', UpdateBillingPurchasePage],
  ] as const)('stand under the last name on %s', (_name, page) => {
    const { fixture, host } = render(page as Type<BillingInfoPage | UpdateBillingPurchasePage>);
    const last = fixture.componentInstance.billinginformationForm.controls.lastName;
    last.setValue('Reyes3');
    last.markAsTouched();
    fixture.detectChanges();
    const field = host.querySelector('ion-input[formcontrolname="lastName"]');
    const below = field?.nextElementSibling;
    expect(texts(below as HTMLElement, '.field-message')).toEqual(['Last name should be a valid character.']);
    expect(field?.getAttribute('aria-describedby')).toBe(below?.id);
    const first = host.querySelector('ion-input[formcontrolname="firstName"]')?.nextElementSibling as HTMLElement;
    expect(texts(first, '.field-message')).toEqual([]);
  });
});

describe("the visitor's first page", () => {
  // A page is made before it is put into the document: its pictures are asked for once it is laid out,
  // or parsing them (SVG, on the page's thread) comes before the page is even shown.
  it('asks for its pictures only once laid out', () => {
    const { host } = render(OpenPage);
    const pictures = [...host.querySelectorAll('img')];
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.map((img) => img.getAttribute('loading'))).toEqual(pictures.map(() => 'lazy'));
  });
});
