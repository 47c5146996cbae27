/**
 * The phone's safe areas: the bottom of a screen without a footer scrolls clear of the iPhone's
 * home indicator, and the list's title bar (drawn without Ionic's toolbar) stands under the status
 * bar as Ionic's toolbars do. The insets are played by setting Ionic's own `--ion-safe-area-*`
 * (which it fills from `env(safe-area-inset-*)` on a phone).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Backend, type Chromium } from './harness';
import { openAsMember, openSignedOut, startServices, stopServices, storedSubscriber } from './steps';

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

  it("stands the list's title bar under the status bar, as tall as a toolbar below it", async () => {
    const userId = await backend.createMember({ email: 'inset.member@example.com', password: 'secret12' });
    const phone = await browser.phone(backend);
    await openAsMember(phone, storedSubscriber(userId));
    await phone.top('home').locator('.restaurant-row').first().waitFor();
    const bar = (inset: string) =>
      phone.page.evaluate((value) => {
        document.documentElement.style.setProperty('--ion-safe-area-top', value);
        const home = document.querySelector('ion-nav > .ion-page[data-page="home"]');
        const [title, text, filter] = ['.home-title', '.home-title__text', '.home-filter'].map((selector) =>
          home?.querySelector(selector)?.getBoundingClientRect(),
        );
        return title && text && filter ? { height: title.height, textTop: text.top, filterTop: filter.top } : undefined;
      }, inset);
    const without = await bar('0px');
    const withInset = await bar('47px');
    assert.ok(without && withInset, 'the list has its title bar');
    assert.equal(withInset.height - without.height, 47);
    assert.equal(withInset.textTop - without.textTop, 47);
    assert.equal(withInset.filterTop - without.filterTop, 47);
    assert.equal(without.height, 56, "a material toolbar's height");
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
