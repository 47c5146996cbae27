/*
 * Exercises the HTTP surface around the app: settings.json, the static pages, the built app with
 * its content security policy, CORS headers and error replies. Most tests start a real server with
 * startServer, keep it in the shared `t` and talk to it with fetch or the helper's request
 * methods. The hook closes whatever server `t` holds at the end, so a test that starts a second
 * one has to close the first itself. App folders are built on disk by appDir. The two groups on
 * Facebook and the card processor call appCsp directly, and the contrast check reads the CSS out
 * of resetFormPage, so these need no server.
 */
import { resetFormPage } from '../src/site/pages';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { signUp, startServer, tempDir, uniqueEmail, type TestServer } from './helpers';
import { appCsp } from '../src/site/app-csp';

let t: TestServer | undefined;
afterEach(async () => {
  // Runs after a failed expectation too, so a server does not outlive its test. The optional call
  // covers tests that start none, and clearing `t` afterwards keeps such a test from closing an
  // earlier server a second time.
  await t?.close();
  t = undefined;
});

/**
 * Builds the smallest app folder the tests need. `<app-root>` is the marker by which they
 * recognise index.html, and the policy in its meta tag is one the server is expected to replace.
 * Without an argument no settings.json is written; an empty object would still write one, because
 * it is truthy.
 */
function appDir(settings?: Record<string, unknown>): string {
  const dir = tempDir();
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src \'self\'"><title>Nibbora app</title><app-root></app-root>',
  );
  fs.writeFileSync(path.join(dir, 'main.js'), 'console.log("app")');
  if (settings) fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

describe('settings.json', () => {
  it('merges the app\'s own settings with the addresses of this service', async () => {
    t = await startServer({
      appDir: appDir({ supportMailbox: 'help@nibbora.example', mapsApiKey: 'maps-key', baseUriProduction: 'https://old.example/', useStaging: true, device: 'phone' }),
    });
    const r = await fetch(`${t.url}/settings.json`);
    const body = await r.json();
    // toEqual compares the whole body, so an extra or missing key fails. The mailbox and map key
    // pass through from the app's file, its own address, staging flag and device are overridden,
    // and the two page addresses are added.
    expect(body).toEqual({
      supportMailbox: 'help@nibbora.example',
      mapsApiKey: 'maps-key',
      baseUriProduction: `${t.url}/api/`,
      baseUriStaging: `${t.url}/api/`,
      useStaging: false,
      device: 'sandbox',
      termsUrl: `${t.url}/terms.html`,
      faqUrl: `${t.url}/faq.html`,
    });
  });

  it('serves the device and card keys of the backend\'s mode outside sandbox mode, and works without an app', async () => {
    const own = { device: 'sandbox', stripeKeyProduction: 'pk_sandbox_production', stripeKeyTest: 'pk_sandbox_test', facebookAppId: 'sandbox-facebook-app' };
    const lines: string[] = [];
    t = await startServer({ sandbox: false, appDir: appDir(own), log: (l) => lines.push(l) });
    expect(await (await fetch(`${t.url}/settings.json`)).json()).toMatchObject({ ...own, device: 'browser' });
    // Sandbox keys outside sandbox mode take no card: the operator is told at start.
    expect(lines.filter((l) => l.includes('NIBBORA_STRIPE_PUBLISHABLE_KEY'))).toHaveLength(1);
    // `t` is about to be overwritten and the hook sees only its last value, so this server has to
    // be closed by hand.
    await t.close();
    // Emptied in place because the next log callback pushes into this same array. The later check
    // for no lines then covers only the server with a real key.
    lines.length = 0;
    t = await startServer({
      sandbox: false,
      appDir: appDir(own),
      stripePublishableKey: 'pk_live_51HqLzAbCdEf',
      facebookAppId: '4242',
      log: (l) => lines.push(l),
    });
    // The one configured publishable key fills both Stripe settings and replaces the sandbox
    // values from the app's file.
    expect(await (await fetch(`${t.url}/settings.json`)).json()).toMatchObject({
      device: 'browser',
      stripeKeyProduction: 'pk_live_51HqLzAbCdEf',
      stripeKeyTest: 'pk_live_51HqLzAbCdEf',
      facebookAppId: '4242',
    });
    expect((await fetch(`${t.url}/`)).headers.get('content-security-policy')).toContain('https://api.stripe.com');
    expect(lines).toEqual([]);
    await t.close();
    t = await startServer({ publicUrl: 'https://nibbora.example' });
    // The public address is not where this server listens, so the port comes from the listening
    // socket and the request goes to loopback. The addresses in the reply must then come from
    // publicUrl and not from the request's host.
    const { port } = t.server.app.server.address() as AddressInfo;
    const body = (await (await fetch(`http://127.0.0.1:${port}/settings.json`)).json()) as Record<string, string>;
    expect(body.baseUriProduction).toBe('https://nibbora.example/api/');
    expect(body.termsUrl).toBe('https://nibbora.example/terms.html');
  });
});

describe('pages', () => {
  it.each(['terms.html', 'faq.html'])('serves %s as a script-free page', async (page) => {
    t = await startServer();
    const r = await fetch(`${t.url}/${page}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await r.text();
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('<h1>');
  });

  it('serves the built app at / with its files, and index.html for app routes but not for API paths', async () => {
    t = await startServer({ appDir: appDir() });
    const root = await fetch(`${t.url}/?restId=3`);
    expect(root.status).toBe(200);
    expect(await root.text()).toContain('<app-root>');
    expect(await (await fetch(`${t.url}/main.js`)).text()).toContain('console.log');
    // No file of this name exists in the app folder. The server answers with index.html and status
    // 200 so that the app's own router can open the page.
    const deep = await fetch(`${t.url}/restaurant-detail`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<app-root>');
    const api = await fetch(`${t.url}/api/noSuchRequest`);
    expect(api.status).toBe(404);
    // Under /api/ the fallback must not apply: a client expecting JSON would otherwise get the
    // app's HTML with status 200.
    expect(await api.json()).toEqual({ status: 404, message: 'Not found' });
  });
});

describe('the app\'s content-security policy', () => {
  it('allows only the backend, the tile host and, with a key, the map service', async () => {
    t = await startServer({ appDir: appDir({ mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' }) });
    for (const address of [`${t.url}/`, `${t.url}/restaurant-detail`]) {
      const csp = (await fetch(address)).headers.get('content-security-policy') ?? '';
      expect(csp).toContain(`connect-src 'self' ${new URL(t.url).origin}`);
      expect(csp).toContain('https://*.tiles.example.org');
      // The semicolon directly after 'self' is part of the match, which proves that no further
      // script source follows.
      expect(csp).toMatch(/script-src 'self';/);
      expect(csp).not.toContain('googleapis');
      expect(csp).toContain("object-src 'none'");
    }
    await t.close();
    t = await startServer({ appDir: appDir({ mapsApiKey: 'maps-key', mapTileUrl: 'javascript:alert(1)' }) });
    const csp = (await fetch(`${t.url}/`)).headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' https://*.googleapis.com https://*.gstatic.com;");
    expect(csp).not.toContain('javascript');
    const page = await (await fetch(`${t.url}/`)).text();
    expect(csp).toContain("frame-ancestors 'none'");
    // Browsers ignore frame-ancestors in a meta tag, so the page carries the header's policy
    // without that directive. The rest must be identical: a browser enforces both policies
    // together, and a stricter leftover in the page would block what the header allows.
    expect(page).toContain(`<meta http-equiv="Content-Security-Policy" content="${csp.replace("; frame-ancestors 'none'", '')}">`);
  });
});

describe('Facebook in the policy', () => {
  it.each([
    ['a plain browser with an app id', { device: 'browser', facebookAppId: '1234' }, true],
    ['the sandbox, which signs in on its own sheet', { device: 'sandbox', facebookAppId: '1234' }, false],
    ['a plain browser without an app id', { device: 'browser', facebookAppId: '' }, false],
  ])('lets %s load the SDK, show its dialog and ask the Graph API: %s', (_case, settings, allowed) => {
    const csp = appCsp(settings);
    // Captures a directive's sources up to the next semicolon. A directive that is absent makes
    // exec return null, and the test then fails with a TypeError.
    const directive = (name: string) => new RegExp(`${name} ([^;]*)`).exec(csp)![1]!;
    expect(directive('script-src').includes('https://connect.facebook.net')).toBe(allowed);
    expect(directive('connect-src').includes('https://graph.facebook.com')).toBe(allowed);
    // Compared as one exact string, so the order of the hosts counts. With nothing to frame the
    // directive must read 'none' and not be left out.
    expect(directive('frame-src')).toBe(allowed ? 'https://www.facebook.com https://web.facebook.com https://staticxx.facebook.com' : "'none'");
  });
});

describe('the card processor in the policy', () => {
  // One real key of either kind is enough to open the endpoint. The prefix alone is not:
  // pk_live_sandbox starts like a production key and is still treated as a placeholder.
  it.each([
    ['the sandbox keys', 'pk_sandbox_production', 'pk_sandbox_test', false],
    ['placeholders that look like real keys', 'pk_live_sandbox', 'pk_test_sandbox', false],
    ['a real production key', 'pk_live_51HqLzAbCdEf', 'pk_sandbox_test', true],
    ['a real test key', 'pk_sandbox_production', 'pk_test_51HqLzAbCdEf', true],
  ])('with %s allows its token endpoint: %s', (_case, stripeKeyProduction, stripeKeyTest, allowed) => {
    const connect = /connect-src ([^;]*)/.exec(appCsp({ baseUriProduction: 'https://api.nibbora.example/api/', stripeKeyProduction, stripeKeyTest }))![1]!;
    // Splitting at spaces compares whole sources, so a longer address that merely contains this
    // one would not count.
    expect(connect.split(' ').includes('https://api.stripe.com')).toBe(allowed);
    expect(connect).toContain('https://api.nibbora.example');
  });
});

/** WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    // Starting at 1 skips the `#`; each pair of digits becomes a channel from 0 to 1 and is then
    // made linear. The colour needs all six digits: `#fff` would leave the last pair empty and
    // give NaN.
    const [r, g, bl] = [0, 2, 4].map((i) => parseInt(hex.slice(1 + i, 3 + i), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black
  // and white give 1.05 / 0.05 = 21, and two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the service\'s own pages', () => {
  it.each([
    ['button, .button', 'the buttons'],
    ['header', 'the header'],
  ])('draw %s (%s) with white text at 4.5:1 or more', (selector, _what) => {
    // The selector is escaped because the dot in `.button` would otherwise match any character. A
    // rule that is not found becomes an empty string, so the test fails at the colour check below
    // instead of passing unseen.
    const rule = new RegExp(`\\n\\s*${selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\{([^}]*)\\}`).exec(resetFormPage('t'))?.[1] ?? '';
    const background = /background: (#[0-9a-f]{6})/.exec(rule)?.[1];
    expect(/color: #fff\b/.test(rule)).toBe(true);
    expect(background).toBeDefined();
    expect(contrast(background!, '#ffffff')).toBeGreaterThanOrEqual(4.5);
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['http://localhost:4200', true],
    ['https://evil.example', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    t = await startServer();
    const r = await fetch(`${t.api}getStates`, { headers: { Origin: origin } });
    // An allowed origin is echoed back exactly; for a refused one the header is absent, which
    // get() reports as null.
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // The app in the phone reads a limit's wait across origins.
    expect(r.headers.get('access-control-expose-headers')).toBe(allowed ? 'Retry-After' : null);
    const pre = await fetch(`${t.api}loginUser`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it('allows the public address itself', async () => {
    t = await startServer();
    const r = await fetch(`${t.api}getStates`, { headers: { Origin: t.url } });
    expect(r.headers.get('access-control-allow-origin')).toBe(t.url);
  });
});

describe('error replies', () => {
  it('refuses bodies that are not forms', async () => {
    t = await startServer();
    const r = await t.raw('loginUser', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"userName":"a","password":"b"}' });
    expect(r.status).toBe(415);
    expect(r.body).toEqual({ status: 415, message: 'Unsupported content type' });
  });

  it('accepts the URL-encoded form of a multipart request as well', async () => {
    t = await startServer();
    const email = uniqueEmail();
    await signUp(t, email);
    const r = await t.postEncoded('loginUser', { userName: email, password: 'secret1', oneSignalUID: '', oneSignalPT: '' });
    expect(r.body.Status).toBe(200);
    expect(r.body.userId).toMatch(/^[0-9a-f]{32}$/);
  });

  it('refuses a file part in a text form', async () => {
    t = await startServer();
    const r = await t.post('sendEmail', { username: 'a@example.com' }, { name: 'x.txt', type: 'text/plain', data: Buffer.from('x') });
    expect(r.status).toBe(413);
    expect(r.body.status).toBe(413);
  });

  it('answers a duplicated field as a bad request', async () => {
    t = await startServer();
    // append keeps both values under one name, where set would replace the first.
    const form = new FormData();
    form.append('username', 'a@example.com');
    form.append('username', 'b@example.com');
    const r = await t.raw('sendEmail', { method: 'POST', body: form });
    expect(r.status).toBe(400);
  });

  it('never shows internals: a failing database gives a plain 500', async () => {
    t = await startServer();
    const email = uniqueEmail();
    await signUp(t, email);
    // Removing the table behind the mail makes a request that is valid in itself fail inside the
    // database.
    await sql`DROP TABLE outbox`.execute(t.server.context.store.db());
    const r = await t.post('sendEmail', { username: email });
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ status: 500, message: 'Internal server error' });
    // Searches the raw text as well, so neither the table name, the engine, the statement nor a
    // stack trace may slip into the reply. The failure is still recorded once in t.errors.
    expect(r.text).not.toMatch(/outbox|sqlite|INSERT|\.ts:/i);
    expect(t.errors).toHaveLength(1);
  });

  it('answers a malformed percent-encoding in the address with a JSON 400', async () => {
    t = await startServer();
    // The last escape, `%A`, has only one hex digit, so the address cannot be decoded.
    const r = await t.get('getUserEmail/%E0%A4%A');
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ status: 400, message: 'Malformed address' });
  });

  it('marks every reply nosniff', async () => {
    t = await startServer();
    // One request that exists and one that does not, so the header is checked on success and on an
    // error reply.
    for (const p of ['getStates', 'noSuchRequest']) {
      expect((await t.get(p)).headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});
