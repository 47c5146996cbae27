import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv, corsOriginsOf, defaultConfig } from '../src/config';

describe('settings from the environment', () => {
  it('keeps the defaults when nothing is set', () => {
    const c = configFromEnv({});
    expect(c).toMatchObject({ port: 8100, host: '127.0.0.1', uploadLimit: 5 * 1024 * 1024, seedCount: 40 });
    expect(c.publicUrl).toBeUndefined();
    // Off: only an operator turns the sandbox on.
    expect(c.sandbox).toBeUndefined();
    expect(c.dataDir).toBe(path.resolve(__dirname, '..', '..', 'data'));
    expect(c.stripeSecret).toBeUndefined();
  });

  it('reads every setting', () => {
    const c = configFromEnv({
      NIBBORA_PORT: '9000',
      NIBBORA_HOST: '0.0.0.0',
      NIBBORA_PUBLIC_URL: 'https://nibbora.example/',
      NIBBORA_DATA_DIR: '/tmp/nibbora-x',
      NIBBORA_SANDBOX: 'false',
      NIBBORA_CORS_ORIGINS: 'https://a.example, capacitor://localhost',
      NIBBORA_UPLOAD_LIMIT: '1000',
      NIBBORA_APP_DIR: '/tmp/app',
      NIBBORA_SEED_COUNT: '10000',
      NIBBORA_STRIPE_SECRET: 'sk_live_x',
      NIBBORA_STRIPE_PUBLISHABLE_KEY: 'pk_live_51HqLzAbCdEf',
      NIBBORA_FACEBOOK_APP_ID: '42',
      NIBBORA_FACEBOOK_APP_SECRET: 'shh',
    });
    expect(c).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      publicUrl: 'https://nibbora.example',
      dataDir: '/tmp/nibbora-x',
      sandbox: false,
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      uploadLimit: 1000,
      appDir: '/tmp/app',
      seedCount: 10000,
      stripeSecret: 'sk_live_x',
      stripePublishableKey: 'pk_live_51HqLzAbCdEf',
      facebookAppId: '42',
      facebookAppSecret: 'shh',
    });
  });

  it.each([
    ['NIBBORA_PORT', 'eighty'],
    ['NIBBORA_PORT', '70000'],
    ['NIBBORA_SANDBOX', 'maybe'],
    ['NIBBORA_PUBLIC_URL', 'ftp://x.example'],
    ['NIBBORA_UPLOAD_LIMIT', '-5'],
    ['NIBBORA_STRIPE_PUBLISHABLE_KEY', 'pk_sandbox_production'],
    ['NIBBORA_TIME_ZONE', 'Mars/Olympus'],
    ['NIBBORA_RATE_LIMITS', 'signIn=20'],
    ['NIBBORA_RATE_LIMITS', 'logins=20/1m'],
    ['NIBBORA_RATE_LIMIT_SCALE', '0'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });

  it('reads limit overrides, then scales every limit', () => {
    const c = configFromEnv({ NIBBORA_RATE_LIMITS: 'signIn=5/30s, uploadBytes=1000/2h', NIBBORA_RATE_LIMIT_SCALE: '10' });
    expect(c.rateLimits.signIn).toEqual({ max: 50, windowMs: 30_000 });
    expect(c.rateLimits.uploadBytes).toEqual({ max: 10_000, windowMs: 7_200_000 });
    expect(c.rateLimits.resetEmailPerEmail).toEqual({ max: 30, windowMs: 3_600_000 });
    expect(defaultConfig().rateLimits.signIn.max).toBe(20);
  });

  it('allows the public address and the phone app for CORS unless a list is given, and local pages only in sandbox mode', () => {
    expect(corsOriginsOf(defaultConfig(), 'https://nibbora.example')).toEqual(['https://nibbora.example', 'capacitor://localhost', 'https://localhost']);
    expect(corsOriginsOf({ ...defaultConfig(), sandbox: true }, 'http://localhost:8100')).toEqual([
      'http://localhost:8100',
      'capacitor://localhost',
      'https://localhost',
      'http://localhost:4200',
      'http://localhost',
    ]);
    expect(corsOriginsOf({ ...defaultConfig(), corsOrigins: ['https://only.example'] }, 'http://x')).toEqual(['https://only.example']);
  });
});
