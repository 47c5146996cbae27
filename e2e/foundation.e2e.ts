import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Backend, type Chromium } from './harness';
import { openAsMember, openSignedOut, startServices, stopServices, storedSubscriber } from './steps';

describe('start-up', () => {
  let backend: Backend;
  let browser: Chromium;

  before(async () => {
    ({ backend, browser } = await startServices());
  });

  after(() => stopServices({ backend, browser }));

  it('opens OpenPage on a first start and tags the phone "Downloaded"', async () => {
    const phone = await browser.phone(backend);
    await openSignedOut(phone);
    await phone.page.waitForFunction(() => localStorage.getItem('nibbora.sandbox.pushTags') !== null);
    assert.deepEqual(await phone.pushTags(), ['Downloaded']);
    assert.equal(
      await phone.page.evaluate(() => localStorage.getItem('baseUri')),
      JSON.stringify(backend.apiUrl),
    );
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('opens HomePage for a stored member and moves the tags to "Registered"', async () => {
    const userId = await backend.createMember({ email: 'stored.member@example.com', password: 'secret12' });
    const phone = await browser.phone(backend);
    await openAsMember(phone, storedSubscriber(userId));
    await phone.waitForPage('home');
    await phone.page.waitForFunction(() => (localStorage.getItem('nibbora.sandbox.pushTags') ?? '').includes('Registered'));
    assert.deepEqual(await phone.pushTags(), ['Registered']);
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it("asks for a stored member's list scripts while the main bundle is still on its way, and for a visitor never", async () => {
    const userId = await backend.createMember({ email: 'early.member@example.com', password: 'secret12' });
    for (const member of [true, false]) {
      const phone = await browser.phone(backend);
      if (member) {
        await phone.page.goto(`${backend.url}/settings.json`);
        await phone.storeMember(storedSubscriber(userId));
      }
      // The main bundle is held back until the member's scripts have been asked for (or not).
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await phone.page.route(/\/main-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      const asked: string[] = [];
      phone.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      const opened = phone.page.goto(`${backend.url}/`);
      if (member) await phone.page.waitForRequest(/\/member-[\w-]+\.js$/, { timeout: 10_000 });
      else await phone.page.waitForTimeout(1000);
      assert.equal(asked.some((p) => /^\/member-/.test(p)), member);
      release();
      await opened;
      await phone.waitForPage(member ? 'home' : 'open');
      assert.deepEqual(phone.errors, []);
      await phone.close();
    }
  });

  it('draws the first screen of either start without moving what is already on it', async () => {
    const userId = await backend.createMember({ email: 'steady.member@example.com', password: 'secret12' });
    for (const member of [false, true]) {
      const phone = await browser.phone(backend);
      await phone.page.addInitScript(() => {
        const w = window as unknown as { shifted: number };
        w.shifted = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.shifted += e.value;
        }).observe({ type: 'layout-shift', buffered: true });
      });
      // Where the list's title stands in the first frame with rows, before the menu button has come
      // (a text: the page has no helper for the names that compiled inner functions are given).
      await phone.page.addInitScript({
        content: `requestAnimationFrame(function look() {
          const title = document.querySelector('ion-nav .ion-page .home-title__text');
          if (title && document.querySelector('.restaurant-row')) window.firstTitleX = title.getBoundingClientRect().x;
          else requestAnimationFrame(look);
        });`,
      });
      if (member) {
        await openAsMember(phone, storedSubscriber(userId));
        await phone.top('home').locator('.restaurant-row').first().waitFor();
      } else {
        await openSignedOut(phone);
      }
      // Late pictures, the menu and the select arrive in this second.
      await phone.page.waitForTimeout(1000);
      const shifted = await phone.page.evaluate(() => (window as unknown as { shifted: number }).shifted);
      assert.ok(shifted < 0.05, `${member ? 'member' : 'signed out'}: layout shift ${shifted}`);
      if (member) {
        // The menu button comes later, into the room kept for it: the title does not move.
        const home = phone.top('home');
        await home.locator('ion-menu-button').waitFor();
        const firstX = await phone.page.evaluate(() => (window as unknown as { firstTitleX?: number }).firstTitleX);
        const box = await home.locator('.home-title__text').boundingBox();
        assert.equal(box?.x, firstX);
      }
      await phone.close();
    }
  });

  it('says why on screen when the installation settings are broken', async () => {
    const phone = await browser.phone(backend);
    await phone.page.route('**/settings.json', (route) => route.fulfill({ status: 200, body: '{"device": 3' }));
    await phone.page.goto(`${backend.url}/`);
    await phone.page.getByText('Nibbora cannot start: settings.json is not valid JSON.').waitFor();
    await phone.close();
  });
});
