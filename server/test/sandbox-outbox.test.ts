/*
 * Checks over HTTP that a server in sandbox mode shows its outgoing mail together with the demo
 * sign-in, and that the mailbox answers 404 when the mode is off or a forwarding header is
 * present. Each test puts a server of its own in the shared `t`, and the afterEach hook closes it,
 * so a failed assertion leaves no server running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemoMember, DEMO_MEMBER } from '../src/seed/demo-member';
import { signUp, startServer, uniqueEmail, type TestServer } from './helpers';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('the sandbox mailbox', () => {
  it('shows the reset e-mail just "sent", newest first, with the demo sign-in', async () => {
    t = await startServer({ sandbox: true });
    const email = uniqueEmail();
    await signUp(t, email);
    expect((await t.post('sendEmail', { username: email })).status).toBe(200);
    const r = await t.get('sandboxOutbox');
    expect(r.status).toBe(200);
    expect(r.body.demoMember).toEqual({ email: DEMO_MEMBER.email, password: DEMO_MEMBER.password });
    // Exactly one mail: the server is new to this test, and the sign-up above must not have added
    // a mail of its own.
    expect(r.body.mails).toHaveLength(1);
    expect(r.body.mails[0]).toMatchObject({ to: email, subject: 'Reset your Nibbora password' });
    expect(r.body.mails[0].body).toMatch(/\/reset-password\?token=[\w-]+/);
  });

  it('does not exist outside sandbox mode', async () => {
    t = await startServer({ sandbox: false });
    expect((await t.get('sandboxOutbox')).status).toBe(404);
  });

  it('does not answer a request that came through a proxy', async () => {
    t = await startServer({ sandbox: true });
    // Sandbox mode is on here, so the header alone has to turn the answer into a 404.
    expect((await t.get('sandboxOutbox', { 'x-forwarded-for': '203.0.113.9' })).status).toBe(404);
  });
});

describe('the demo member', () => {
  it('signs in with the published password and has a running plan, once however often it is seeded', async () => {
    t = await startServer({ sandbox: true });
    await seedDemoMember(t.api, (line, err) => t!.errors.push(`${line}: ${String(err)}`));
    // The second run has to find the member and stay quiet: whatever it reports through the
    // callback lands in `t.errors`, which must still be empty at the end.
    await seedDemoMember(t.api, (line, err) => t!.errors.push(`${line}: ${String(err)}`));
    const r = await t.post('loginUser', { userName: DEMO_MEMBER.email, password: DEMO_MEMBER.password });
    expect(r.body).toMatchObject({ message: 'Login Success', subscriptionStatus: 'active' });
    expect(t.errors).toEqual([]);
  });
});
