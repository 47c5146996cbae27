import { describe, expect, it } from 'vitest';
import { PRODUCTION_SCRYPT, defaultConfig } from '../src/config';
import { hashPassword, parseHash, verifyPassword } from '../src/passwords';
import { TEST_SCRYPT } from './helpers';

describe('password hashing', () => {
  it('uses scrypt with N = 2^17, r = 8, p = 1 by default', async () => {
    expect(defaultConfig().scrypt).toEqual({ N: 131072, r: 8, p: 1 });
    expect(PRODUCTION_SCRYPT).toEqual({ N: 131072, r: 8, p: 1 });
    const stored = await hashPassword('correct horse', defaultConfig().scrypt);
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
  });

  it('salts every hash and rejects other passwords', async () => {
    const a = await hashPassword('same', TEST_SCRYPT);
    const b = await hashPassword('same', TEST_SCRYPT);
    expect(a).not.toBe(b);
    expect(parseHash(a)!.salt).toHaveLength(16);
    expect(await verifyPassword('same', b)).toBe(true);
    for (const wrong of ['Same', 'same ', '', 'sam']) expect(await verifyPassword(wrong, a)).toBe(false);
  });

  it('verifies with the parameters stored in the hash, not the current ones', async () => {
    const stored = await hashPassword('pw', { N: 2 ** 11, r: 4, p: 1 });
    expect(parseHash(stored)!.params).toEqual({ N: 2048, r: 4, p: 1 });
    expect(await verifyPassword('pw', stored)).toBe(true);
  });

  it.each(['', 'plain-text', 'scrypt$x$8$1$AAAA$BBBB', 'bcrypt$10$salt$hash$x$y'])('treats the malformed stored text %j as no match', async (stored) => {
    expect(await verifyPassword('pw', stored)).toBe(false);
  });

  it('rejects a tampered hash', async () => {
    const stored = await hashPassword('pw', TEST_SCRYPT);
    const parts = stored.split('$');
    const key = Buffer.from(parts[5]!, 'base64');
    key[0] = key[0]! ^ 1;
    parts[5] = key.toString('base64');
    expect(await verifyPassword('pw', parts.join('$'))).toBe(false);
  });
});
