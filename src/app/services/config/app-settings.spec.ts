/*
 * Checks that parseSettings fills in defaults and gathers all problems into one error, and that
 * loadSettings turns fetch, status and JSON failures into readable messages.
 */
import { TEST_SETTINGS } from '../../testing/fakes';
import { loadSettings, parseSettings, SettingsError } from './app-settings';

const reply = (body: string, status = 200) => async () => new Response(body, { status });

describe('settings', () => {
  it('accepts a complete file, defaulting the optional fields', () => {
    // The three optional fields are taken out, so their values in the result must come from the
    // defaults.
    const { useStaging, device, mapTileUrl, ...required } = TEST_SETTINGS;
    expect(parseSettings(required)).toEqual({ ...required, useStaging: false, device: 'sandbox', mapTileUrl: '' });
    expect([useStaging, device, mapTileUrl]).toEqual([false, 'sandbox', '']);
  });

  it('names every problem of a broken file', () => {
    // Three faults at once. The pattern below depends on their order: text fields are checked
    // first, then the closing slash, then the device.
    const broken = { ...TEST_SETTINGS, baseUriProduction: 'https://no-slash', termsUrl: 3, device: 'phone' };
    expect(() => parseSettings(broken)).toThrow(
      /"termsUrl" must be a text; "baseUriProduction" must end with "\/"; "device" must be one of/,
    );
    expect(() => parseSettings([])).toThrow(SettingsError);
  });

  it.each([
    ['a missing file', reply('', 404), /HTTP 404/],
    ['a file that is not JSON', reply('{oops'), /not valid JSON/],
    ['no connection', async () => Promise.reject(new TypeError('offline')), /could not be read/],
  ])('turns %s into a readable start-up error', async (_case, fetchFn, message) => {
    await expect(loadSettings(fetchFn as typeof fetch)).rejects.toThrow(message);
  });
});
