import { TestBed } from '@angular/core/testing';
import { GeolocationProvider } from '../../services/location/geolocation.provider';
import { LOCATION_PORT, type LocationError, type LocationPort, type Position } from '../../services/location/location.port';
import { settle, TestDevice } from '../../testing/fakes';
import { Tutorial2Page } from './tutorial2.page';

const HERE: Position = { coords: { latitude: 40.758, longitude: -73.9855 } };
const TO_TUTORIAL3 = { kind: 'push', page: 'Tutorial3Page', params: {} };

/** The phone's location facility: answers each request in turn, or keeps it waiting. */
class FakeLocation implements LocationPort {
  asked = 0;
  private readonly answers: (Position | LocationError | 'wait')[] = [];
  private release: (() => void) | undefined;

  answer(...answers: (Position | LocationError | 'wait')[]): this {
    this.answers.push(...answers);
    return this;
  }

  /** Lets a waiting request deliver a position. */
  grantWaiting(): void {
    this.release?.();
  }

  getCurrentPosition(): Promise<Position> {
    this.asked++;
    const next = this.answers.shift();
    if (next === 'wait') return new Promise((resolve) => (this.release = () => resolve(HERE)));
    if (next && 'coords' in next) return Promise.resolve(next);
    return Promise.reject(next ?? { code: 2, message: 'no answer planned' });
  }
}

function setUp() {
  const device = new TestDevice();
  const location = new FakeLocation();
  TestBed.configureTestingModule({
    providers: [...device.providers(), { provide: LOCATION_PORT, useValue: location }],
  });
  const page = TestBed.runInInjectionContext(() => new Tutorial2Page());
  return { device, location, page, geolocation: TestBed.inject(GeolocationProvider) };
}

describe('Tutorial2Page shareLocation', () => {
  it('moves on at once without asking the phone when the permission was granted in this run', async () => {
    const { device, location, page, geolocation } = setUp();
    geolocation.permissionGranted = true;

    await page.shareLocation();

    expect(location.asked).toBe(0);
    expect(device.navigation.calls).toEqual([TO_TUTORIAL3]);
  });

  it('asks for the permission and moves on when it is granted', async () => {
    const { device, location, page, geolocation } = setUp();
    location.answer(HERE);

    await page.shareLocation();

    expect(location.asked).toBe(1);
    expect(geolocation.permissionGranted).toBe(true);
    expect(device.dialogs.calls).toEqual([]);
    expect(device.navigation.calls).toEqual([TO_TUTORIAL3]);
  });

  it('on a refusal shows "ERROR!" and moves on only when its "Continue" is tapped', async () => {
    const { device, location, page, geolocation } = setUp();
    location.answer({ code: 1, message: 'User denied Geolocation' });
    let tapContinue!: () => void;
    const alert = vi.spyOn(device.dialogs, 'alert').mockReturnValue(new Promise<void>((r) => (tapContinue = r)));

    const done = page.shareLocation();
    await settle();

    expect(alert.mock.calls).toEqual([
      [{ title: 'ERROR!', message: 'You need this permissions in order to ....', button: 'Continue' }],
    ]);
    expect(geolocation.permissionGranted).toBe(false);
    expect(device.navigation.calls).toEqual([]);
    tapContinue();
    await done;
    expect(device.navigation.calls).toEqual([TO_TUTORIAL3]);
  });

  it.each([
    ['the position is unavailable', 2],
    ['the request times out', 3],
  ])('stays on the screen with no message when %s', async (_case, code) => {
    const { device, location, page } = setUp();
    location.answer({ code, message: 'failed' });

    await page.shareLocation();

    expect(device.dialogs.calls).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
    expect(device.logger.lines.some((l) => l.startsWith('Error getting location'))).toBe(true);
  });

  it('may be tapped again after such a failure', async () => {
    const { device, location, page } = setUp();
    location.answer({ code: 3, message: 'timeout' }, HERE);

    await page.shareLocation();
    await page.shareLocation();

    expect(location.asked).toBe(2);
    expect(device.navigation.calls).toEqual([TO_TUTORIAL3]);
  });

  it('asks once and moves on once when tapped twice while the phone is asking', async () => {
    const { device, location, page } = setUp();
    location.answer('wait');

    const first = page.shareLocation();
    const second = page.shareLocation();
    location.grantWaiting();
    await Promise.all([first, second]);

    expect(location.asked).toBe(1);
    expect(device.navigation.calls).toEqual([TO_TUTORIAL3]);
  });

  it('ignores an answer that comes after the member has left the screen', async () => {
    const { device, location, page } = setUp();
    location.answer('wait');

    void page.shareLocation();
    await settle();
    page.ionViewWillLeave();
    location.grantWaiting();
    await settle();

    expect(device.navigation.calls).toEqual([]);
  });
});

describe('Tutorial2Page skip', () => {
  it('moves on without asking for the permission', async () => {
    const { device, location, page } = setUp();
    await page.skip();
    expect(location.asked).toBe(0);
    expect(device.navigation.calls).toEqual([TO_TUTORIAL3]);
  });
});
