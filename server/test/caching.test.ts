import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { quickPurchase, signUp, startServer, tempDir, uniqueEmail, type TestServer } from './helpers';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const YEAR = 'public, max-age=31536000, immutable';

function builtApp(): string {
  const dir = tempDir();
  const files: Record<string, string> = {
    'index.html': '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src \'self\'"><app-root></app-root>',
    'settings.json': '{}',
    'main-7PVYYZHX.js': `console.log(${JSON.stringify('app '.repeat(2000))})`,
    'chunk-26TEOLB5.js': 'export {}',
    'chunk-BCqe-qx9.js': 'export {}',
    'styles-PG6XL4O6.css': 'body{}',
    'media/leaf-AB12CD34.png': 'png',
    'favicon.ico': 'ico',
    'assets/imgs/avatarProfilePictureDefault.png': 'png',
  };
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

describe('caching', () => {
  it('marks every member reply no-store', async () => {
    t = await startServer();
    const email = uniqueEmail();
    const userId = await signUp(t, email);
    await quickPurchase(t, userId);
    const replies = [
      await t.get(`getUserInfo/${userId}`),
      await t.get(`getUserBillingInfo/${userId}`),
      await t.get(`getRedeemStatus/${userId}/2025-03-07`),
      await t.get(`getReferralCode/${userId}`),
      await t.post('loginUser', { userName: email, password: 'secret1', oneSignalUID: '', oneSignalPT: '' }),
      await t.get(`getUserInfo/${'0'.repeat(32)}`),
    ];
    for (const r of replies) expect(r.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['main-7PVYYZHX.js', YEAR],
    ['chunk-26TEOLB5.js', YEAR],
    ['chunk-BCqe-qx9.js', YEAR],
    ['styles-PG6XL4O6.css', YEAR],
    ['media/leaf-AB12CD34.png', YEAR],
    ['favicon.ico', 'no-cache'],
    ['assets/imgs/avatarProfilePictureDefault.png', 'no-cache'],
    ['', 'no-store'],
    ['index.html', 'no-store'],
    ['restaurant-detail', 'no-store'],
    ['settings.json', 'no-store'],
  ])('serves the app file "%s" with Cache-Control %s', async (file, expected) => {
    t = await startServer({ appDir: builtApp() });
    const r = await fetch(`${t.url}/${file}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe(expected);
  });
});

describe('compression', () => {
  const decode: Record<string, (b: Buffer) => Buffer> = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync };

  it.each(['gzip', 'br'])('compresses the restaurant list and the app for a client that accepts %s', async (encoding) => {
    t = await startServer({ appDir: builtApp() });
    const plain = await t.server.app.inject({ url: '/api/getRestaurantData/40.758/-73.9855' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const url of ['/api/getRestaurantData/40.758/-73.9855', '/main-7PVYYZHX.js']) {
      const r = await t.server.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers['vary']).toMatch(/accept-encoding/i);
      const body = decode[encoding]!(r.rawPayload);
      expect(body.length).toBeGreaterThan(r.rawPayload.length);
      if (url.startsWith('/api/')) expect(body.toString()).toBe(plain.payload);
    }
  });
});
