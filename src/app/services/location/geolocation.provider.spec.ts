import { TestBed } from '@angular/core/testing';
import { TestDevice } from '../../testing/fakes';
import { GeolocationProvider } from './geolocation.provider';
import { LOCATION_PORT, type LocationPort, type Position } from './location.port';

const HERE: Position = { coords: { latitude: 40.75, longitude: -73.99 } };

function setUp(answers: (Position | { code: number; message: string })[]) {
  const port: LocationPort = {
    getCurrentPosition: async () => {
      const next = answers.shift();
      if (next && 'coords' in next) return next;
      throw next;
    },
  };
  TestBed.configureTestingModule({
    providers: [...new TestDevice().providers(), { provide: LOCATION_PORT, useValue: port }],
  });
  return TestBed.inject(GeolocationProvider);
}

describe('GeolocationProvider', () => {
  it('grants on a position, refuses on code 1 and grants again later', async () => {
    const geo = setUp([{ code: 1, message: 'denied' }, HERE]);
    expect(geo.permissionGranted).toBe(false);
    expect(await geo.requestPermission()).toBe(false);
    expect(geo.permissionGranted).toBe(false);
    expect(await geo.requestPermission()).toBe(true);
    expect(geo.permissionGranted).toBe(true);
  });

  it.each([
    [2, 'position unavailable'],
    [3, 'timeout'],
  ])('passes failure code %s on and leaves the flag unchanged', async (code, message) => {
    const geo = setUp([HERE, { code, message }]);
    await geo.requestPermission();
    await expect(geo.requestPermission()).rejects.toEqual({ code, message });
    expect(geo.permissionGranted).toBe(true);
  });

  it('delivers the current position as the facility gives it', async () => {
    expect(await setUp([HERE]).getCurrentPosition()).toEqual(HERE);
  });
});
