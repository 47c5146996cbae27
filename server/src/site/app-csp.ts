/**
 * The content-security policy of the served app, allowing only the origins its settings name:
 * the backend, the map tiles, the map service when a key is set, and the card processor's token
 * endpoint when a real publishable key is set. No inline script anywhere.
 */
export function appCsp(settings: Readonly<Record<string, unknown>>): string {
  const text = (name: string) => (typeof settings[name] === 'string' ? (settings[name] as string) : '');
  const backends = [text('baseUriProduction'), text('baseUriStaging')].map(originOf);
  const tiles = tileSource(text('mapTileUrl'));
  const maps = text('mapsApiKey') !== '';
  const cards = [text('stripeKeyProduction'), text('stripeKeyTest')].some(isRealPublishableKey);
  // A plain browser signs in with Facebook's SDK: its script, its dialog's frames, its Graph API.
  const facebook = text('facebookAppId') !== '' && settings['device'] === 'browser';
  const list = (...sources: (string | undefined | false)[]) =>
    [...new Set(sources.filter((s): s is string => typeof s === 'string' && s !== ''))].join(' ');

  const directives: Record<string, string> = {
    'default-src': "'self'",
    'script-src': list("'self'", maps && 'https://*.googleapis.com', maps && 'https://*.gstatic.com', facebook && FACEBOOK_SDK_ORIGIN),
    // Ionic's components inject their own style elements.
    'style-src': list("'self'", "'unsafe-inline'", maps && 'https://fonts.googleapis.com'),
    'img-src': list("'self'", 'data:', 'blob:', ...backends, tiles, maps && 'https://*.googleapis.com', maps && 'https://*.gstatic.com'),
    'connect-src': list("'self'", ...backends, maps && 'https://*.googleapis.com', cards && CARD_TOKEN_ORIGIN, facebook && FACEBOOK_GRAPH_ORIGIN),
    'font-src': list("'self'", 'data:', maps && 'https://fonts.gstatic.com'),
    'worker-src': list("'self'", maps && 'blob:'),
    'frame-src': list(maps && 'https://*.google.com', facebook && FACEBOOK_FRAMES) || "'none'",
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'none'",
    'frame-ancestors': "'none'",
  };
  return Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

const FACEBOOK_SDK_ORIGIN = 'https://connect.facebook.net';
const FACEBOOK_GRAPH_ORIGIN = 'https://graph.facebook.com';
const FACEBOOK_FRAMES = 'https://www.facebook.com https://web.facebook.com https://staticxx.facebook.com';

/** Where the app's live card processor asks for card tokens. */
const CARD_TOKEN_ORIGIN = 'https://api.stripe.com';

/** The app's rule: keys of the processor's production or test service, not sandbox placeholders. */
export function isRealPublishableKey(key: string): boolean {
  return /^pk_(live|test)_[A-Za-z0-9]+$/.test(key) && !/sandbox/i.test(key);
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** "https://{s}.tile.example.org/{z}/{x}/{y}.png" allows "https://*.tile.example.org". */
function tileSource(template: string): string | undefined {
  if (template === '') return undefined;
  const match = /^(https?:\/\/)([^/]+)/.exec(template);
  if (!match) return undefined;
  const host = match[2].replace(/\{[^}]+\}/g, '*');
  return /^[A-Za-z0-9.*:-]+$/.test(host) ? match[1] + host : undefined;
}
