import { InjectionToken } from '@angular/core';

/** Which adapters serve the phone facilities: `native` inside the phone app, else the settings' choice. */
export type DeviceKind = 'sandbox' | 'browser' | 'native';

/** Per-installation settings, read from `settings.json` beside `index.html` at start. */
export interface AppSettings {
  readonly baseUriProduction: string;
  readonly baseUriStaging: string;
  readonly useStaging: boolean;
  readonly termsUrl: string;
  readonly faqUrl: string;
  readonly supportMailbox: string;
  readonly stripeKeyProduction: string;
  readonly stripeKeyTest: string;
  readonly mapsApiKey: string;
  readonly facebookAppId: string;
  readonly deepLinkKey: string;
  readonly pushAppKey: string;
  readonly device: DeviceKind;
  /** Optional map tile address template for when the phone has network; empty draws no tiles. */
  readonly mapTileUrl: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

const TEXT_FIELDS = [
  'baseUriProduction',
  'baseUriStaging',
  'termsUrl',
  'faqUrl',
  'supportMailbox',
  'stripeKeyProduction',
  'stripeKeyTest',
  'mapsApiKey',
  'facebookAppId',
  'deepLinkKey',
  'pushAppKey',
] as const;

/** The devices settings may choose; `native` is never chosen, it is where the app runs. */
const DEVICES: readonly DeviceKind[] = ['sandbox', 'browser'];

/** Checks a decoded settings file; every problem is named so a broken installation is easy to fix. */
export function parseSettings(raw: unknown): AppSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('settings.json must hold a JSON object.');
  }
  const source = raw as Record<string, unknown>;
  const problems: string[] = [];
  const texts: Record<string, string> = {};
  for (const field of TEXT_FIELDS) {
    const value = source[field];
    if (typeof value !== 'string') {
      problems.push(`"${field}" must be a text`);
    } else {
      texts[field] = value;
    }
  }
  for (const field of ['baseUriProduction', 'baseUriStaging'] as const) {
    const value = texts[field];
    if (value !== undefined && !value.endsWith('/')) {
      problems.push(`"${field}" must end with "/"`);
    }
  }
  const useStaging = source['useStaging'] ?? false;
  if (typeof useStaging !== 'boolean') {
    problems.push('"useStaging" must be true or false');
  }
  const device = source['device'] ?? 'sandbox';
  if (typeof device !== 'string' || !DEVICES.includes(device as DeviceKind)) {
    problems.push(`"device" must be one of ${DEVICES.map((d) => `"${d}"`).join(', ')}`);
  }
  const mapTileUrl = source['mapTileUrl'] ?? '';
  if (typeof mapTileUrl !== 'string') {
    problems.push('"mapTileUrl" must be a text');
  }
  if (problems.length > 0) {
    throw new SettingsError(`settings.json is not usable: ${problems.join('; ')}.`);
  }
  return {
    ...(texts as Record<(typeof TEXT_FIELDS)[number], string>),
    useStaging: useStaging as boolean,
    device: device as DeviceKind,
    mapTileUrl: mapTileUrl as string,
  };
}

/** Fetches and checks `settings.json`; any failure becomes a `SettingsError` with a readable cause. */
export async function loadSettings(
  fetchFn: typeof fetch,
  url = 'settings.json',
): Promise<AppSettings> {
  let response: Response;
  try {
    response = await fetchFn(url, { cache: 'no-store' });
  } catch {
    throw new SettingsError(`settings.json could not be read.`);
  }
  if (!response.ok) {
    throw new SettingsError(`settings.json could not be read (HTTP ${response.status}).`);
  }
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new SettingsError('settings.json is not valid JSON.');
  }
  return parseSettings(raw);
}

/** The backend base address this installation puts in force. */
export function baseUriInForce(settings: AppSettings): string {
  return settings.useStaging ? settings.baseUriStaging : settings.baseUriProduction;
}
