import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { Viewport } from '../../services/ui/viewport';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { AppIntroductionPage, INTRO_SLIDES } from './app-introduction.page';

function setUp(height = 844) {
  const device = new TestDevice();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  const fetch = new FakeFetch();
  const viewport = { height: () => height };
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: FETCH, useValue: fetch.fetch },
      { provide: Viewport, useValue: viewport },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new AppIntroductionPage());
  return { device, fetch, page };
}

describe('AppIntroductionPage', () => {
  it('shows the two leading slides in order', () => {
    expect(INTRO_SLIDES).toEqual([
      { image: 'assets/imgs/first.png', description: "Enjoy a complimentary appetizer at NYC's best restaurants!" },
      { image: 'assets/imgs/second.png', description: 'Discover new restaurants in your neighborhood and beyond!' },
    ]);
  });

  it.each([
    [480, 'small', 180],
    [640, 'small', 180],
    [641, 'normal', 240],
    [779, 'normal', 240],
    [780, 'large', 300],
    [1024, 'large', 300],
  ])('on a display %s pixels high shows the %s picture on slide 3', (height, size, width) => {
    const { page } = setUp(height);
    page.ionViewWillEnter();
    expect(page.deviceHeight()).toBe(height);
    expect(page.slide3PictureSize()).toBe(size);
    expect(page.slide3PictureWidth()).toBe(width);
  });

  it('assumes 570 pixels before it is first entered', () => {
    const { page } = setUp(900);
    expect(page.deviceHeight()).toBe(570);
    expect(page.slide3PictureSize()).toBe('small');
  });

  it.each([
    ['a text', 'u-17', 'u-17'],
    ['a number', 17, '17'],
  ])('sends changeFirstLogin with the userId parameter given as %s', async (_case, userId, sent) => {
    const { fetch, page, device } = setUp();
    device.databasePort.entries.set('user', { userId: 'stored-1' });
    page.pageParams = { userId };

    page.ionViewWillEnter();
    await settle();

    const request = fetch.single();
    expect([request.method, request.url, request.form]).toEqual(['POST', `${TEST_BASE_URI}changeFirstLogin`, 'multipart']);
    expect(request.fields).toEqual([['userId', sent]]);
    expect(page.baseUri).toBe(TEST_BASE_URI);
  });

  it.each([
    ['no parameter', {}],
    ['an empty userId parameter', { userId: '' }],
  ])('with %s sends the stored member\'s userId', async (_case, params) => {
    const { fetch, page, device } = setUp();
    device.databasePort.entries.set('user', { userId: 'stored-1', name: 'Ann Lee' });
    page.pageParams = params;

    page.ionViewWillEnter();
    await settle();

    expect(fetch.single().fields).toEqual([['userId', 'stored-1']]);
  });

  it('sends it again on every showing, and nothing waits for it', async () => {
    const { fetch, page, device } = setUp();
    device.databasePort.entries.set('user', { userId: 'stored-1' });
    fetch.hang().hang();

    page.ionViewWillEnter();
    await settle();
    await page.getStarted();
    page.ionViewWillEnter();
    await settle();

    expect(fetch.requests.map((r) => r.url)).toEqual([
      `${TEST_BASE_URI}changeFirstLogin`,
      `${TEST_BASE_URI}changeFirstLogin`,
    ]);
    expect(fetch.requests.every((r) => r.signal?.aborted !== true)).toBe(true);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'HomePage', params: {} }]);
  });

  it.each([
    ['the service cannot be reached', (f: FakeFetch) => f.offline(), 'The service could not be reached.'],
    ['the service answers an HTTP error', (f: FakeFetch) => f.reply({}, 500), 'The service answered with HTTP 500.'],
  ])('only logs when %s', async (_case, plan, reason) => {
    const { fetch, page, device } = setUp();
    device.databasePort.entries.set('user', { userId: 'stored-1' });
    plan(fetch);

    page.ionViewWillEnter();
    await settle(20);

    expect(device.logger.lines.filter((l) => l.startsWith('Error storing user'))).toEqual([
      `Error storing user TransportError: ${reason}`,
    ]);
    expect(device.dialogs.calls).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
  });

  it('sends nothing and logs when no member is known', async () => {
    const { fetch, page, device } = setUp();

    page.ionViewWillEnter();
    await settle();

    expect(fetch.requests).toEqual([]);
    expect(device.logger.lines).toContain('Error storing user Error: No member is signed in on this phone');
  });

  it('"Get Started!" pushes the restaurant list', async () => {
    const { page, device } = setUp();
    await page.getStarted();
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'HomePage', params: {} }]);
  });
});
