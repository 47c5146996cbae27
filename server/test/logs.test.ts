import { afterEach, describe, expect, it } from 'vitest';
import { redact } from '../src/http/redact';
import { signUp, startServer, type TestServer } from './helpers';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('the service log', () => {
  it('never holds a member id, even when a failure\'s own text carries one', async () => {
    const logged: string[] = [];
    t = await startServer({
      log: (line) => logged.push(line),
      logError: (line, err) => logged.push(line, err instanceof Error ? `${err.message}\n${err.stack}` : String(err)),
    });
    const userId = await signUp(t);
    // As a database driver or the card processor may put a value into its error.
    t.server.context.member = (id) => {
      throw new Error(`lookup of member ${id} failed`);
    };
    for (const path of [`getUserInfo/${userId}`, `getRedeemStatus/${userId}/2025-03-07`, `getReferralArchive/${userId}`]) {
      expect((await t.get(path)).status).toBe(500);
    }
    expect(logged.filter((l) => l.includes('failed'))).not.toEqual([]);
    expect(logged.join('\n')).not.toContain(userId);
    expect(logged.join('\n')).toContain('lookup of member <id> failed');
  });

  it.each([
    ['a member id in a path', '/api/getUserInfo/0123456789abcdef0123456789ABCDEF failed', '/api/getUserInfo/<id> failed'],
    ['an upload name', 'uploads/0123456789abcdef0123456789abcdef.png', 'uploads/<id>.png'],
    ['a reset link', 'GET /reset-password?token=Ab_-9xYz01 failed', 'GET /reset-password?token=<token> failed'],
    ['a form body', 'userId=0123456789abcdef0123456789abcdef&offerId=7', 'userId=<id>&offerId=7'],
    ['an offer or restaurant number', 'GET /api/getRestaurantDetails/123456', 'GET /api/getRestaurantDetails/123456'],
  ])('redacts %s', (_label, line, expected) => {
    expect(redact(line)).toBe(expected);
  });
});
