import { EARLY_ANSWER_MS } from '../api/early-fetch';
import { EarlyLocation, positionGranted } from './early-location';
import type { LocationError, LocationPort, Position } from './location.port';

/** A facility answering each request with the next of its answers. */
function facility(...answers: (Position | LocationError)[]) {
  const port = {
    asked: 0,
    getCurrentPosition(): Promise<Position> {
      const answer = answers[port.asked++];
      return 'coords' in answer ? Promise.resolve(answer) : Promise.reject(answer);
    },
  } satisfies LocationPort & { asked: number };
  return port;
}

const here = (latitude: number): Position => ({ coords: { latitude, longitude: -73.9855 } });
const refused: LocationError = { code: 1, message: 'User denied Geolocation' };

describe('EarlyLocation', () => {
  it('asks at once; the first request takes that answer and later ones ask the facility again', async () => {
    const port = facility(here(1), here(2));
    const location = new EarlyLocation(port);
    await location.position;
    expect(port.asked).toBe(1);

    expect(await location.getCurrentPosition()).toEqual(here(1));
    expect(await location.getCurrentPosition()).toEqual(here(2));
    expect(port.asked).toBe(2);
  });

  it('hands a refusal to the first request, which the list shows as location off', async () => {
    const location = new EarlyLocation(facility(refused));
    await expect(location.position).rejects.toEqual(refused);
    await expect(location.getCurrentPosition()).rejects.toEqual(refused);
  });

  it('asks again when the first request comes after the early answer has gone stale', async () => {
    let now = 0;
    const port = facility(here(1), here(2));
    const location = new EarlyLocation(port, undefined, () => now);
    await location.position;
    now += EARLY_ANSWER_MS + 1;
    expect(await location.getCurrentPosition()).toEqual(here(2));
  });

  it.each([
    ['not granted yet', async () => false],
    ['unknown (the query fails)', () => Promise.reject(new TypeError('not supported'))],
  ])('does not ask early while the permission is %s: the first request asks, and a refusal is its own', async (_case, mayAsk) => {
    const port = facility(refused, here(2));
    const location = new EarlyLocation(port, mayAsk);
    await location.position.catch(() => undefined);
    expect(port.asked).toBe(0);

    await expect(location.getCurrentPosition()).rejects.toEqual(refused);
    expect(await location.getCurrentPosition()).toEqual(here(2));
    expect(port.asked).toBe(2);
  });

  it.each([
    ['granted', 'granted', true],
    ['still to be asked', 'prompt', false],
    ['refused', 'denied', false],
  ] as const)('reads the permission as %s', async (_case, state, granted) => {
    const permissions = { query: async () => ({ state }) } as unknown as Permissions;
    expect(await positionGranted(permissions)).toBe(granted);
    expect(await positionGranted(undefined)).toBe(false);
  });
});
