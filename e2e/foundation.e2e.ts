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

  it('says why on screen when the installation settings are broken', async () => {
    const phone = await browser.phone(backend);
    await phone.page.route('**/settings.json', (route) => route.fulfill({ status: 200, body: '{"device": 3' }));
    await phone.page.goto(`${backend.url}/`);
    await phone.page.getByText('Nibbora cannot start: settings.json is not valid JSON.').waitFor();
    await phone.close();
  });
});
