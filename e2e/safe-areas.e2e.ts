/**
 * The phone's safe areas: the bottom of a screen without a footer scrolls clear of the iPhone's
 * home indicator. The inset is played by setting Ionic's own `--ion-safe-area-bottom` (which it
 * fills from `env(safe-area-inset-bottom)` on a phone).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Backend, type Chromium } from './harness';
import { openSignedOut, startServices, stopServices } from './steps';

describe('safe areas', () => {
  let backend: Backend;
  let browser: Chromium;

  before(async () => {
    ({ backend, browser } = await startServices());
  });

  after(() => stopServices({ backend, browser }));

  it("keeps the last of a screen's content above the home indicator", async () => {
    const phone = await browser.phone(backend);
    await openSignedOut(phone);
    await phone.top('open').getByRole('button', { name: 'Login/Signup with Email' }).click();
    await phone.waitForPage('login');
    const bottomPadding = (inset: string) =>
      phone.page.evaluate((value) => {
        document.documentElement.style.setProperty('--ion-safe-area-bottom', value);
        const content = document.querySelector('ion-nav > .ion-page[data-page="login"] > ion-content:last-child');
        const scroll = content?.shadowRoot?.querySelector('.inner-scroll');
        return scroll ? parseFloat(getComputedStyle(scroll).paddingBottom) : NaN;
      }, inset);
    const without = await bottomPadding('0px');
    const withInset = await bottomPadding('34px');
    assert.ok(Number.isFinite(without), 'the login screen has a scrolling content');
    assert.equal(withInset - without, 34);
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
