import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetExpiredSignInTokens } from '../src/domain/sign-in-tokens';
import { FACEBOOK_JWKS_URL, nonceClaimOf } from '../src/gateways/facebook';
import { parseHash, verifyPassword } from '../src/passwords';
import { Outcome, SubscriptionStatus } from '../src/texts';
import { seg, signUp, startServer, uniqueEmail, type TestServer } from './helpers';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(async () => {
  await t.close();
});

const signupFields = (email: string, overrides: Record<string, string> = {}) => ({
  firstName: '',
  lastName: '',
  email,
  password: 'secret1',
  profilePictureUri: '',
  phoneNumber: '',
  dateCreated: '2025-03-07 09:05:03',
  ...overrides,
});

describe('getUserEmail', () => {
  it('tells whether an account exists, ignoring letter case', async () => {
    const email = uniqueEmail('Mixed');
    expect((await t.get(`getUserEmail/${seg(email)}`)).body.infoMessage).not.toBe(Outcome.emailExists);
    await signUp(t, email);
    for (const asked of [email, email.toLowerCase(), email.toUpperCase()]) {
      const r = await t.get(`getUserEmail/${seg(asked)}`);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ status: 200, infoMessage: Outcome.emailExists });
    }
  });

  it('answers the request as the app sends it, with a form content type and no body', async () => {
    const email = uniqueEmail();
    await signUp(t, email);
    const r = await t.get(`getUserEmail/${seg(email)}`, { 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(r.status).toBe(200);
    expect(r.body.infoMessage).toBe(Outcome.emailExists);
  });

  it('takes an e-mail with "/", "?", "#", "+" and "%" as one path segment, decoded once', async () => {
    const tricky = "a/b?c#d+e%25f'g@example.com";
    await signUp(t, tricky);
    expect((await t.get(`getUserEmail/${seg(tricky)}`)).body.infoMessage).toBe(Outcome.emailExists);
    // Decoding twice would turn %25 into % and miss the account.
    expect((await t.get(`getUserEmail/${seg("a/b?c#d+e%f'g@example.com")}`)).body.infoMessage).not.toBe(Outcome.emailExists);
    // The unencoded "/" splits the path and reaches no route.
    expect((await t.get('getUserEmail/a/b@example.com')).status).toBe(404);
  });
});

describe('createAccountEmailPass', () => {
  it('creates an account with an unguessable id, a hashed password and a referral code', async () => {
    const email = uniqueEmail();
    const r = await t.post('createAccountEmailPass', signupFields(email));
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(200);
    expect(r.body.emailError).not.toBe(Outcome.emailExists);
    expect(r.body.userId).toMatch(/^[0-9a-f]{32}$/);
    expect(r.body.profilePictureUri).toBe('');
    const row = (await t.server.context.members.byId(r.body.userId))!;
    expect(row.email).toBe(email);
    expect(row.password_hash).not.toContain('secret1');
    expect(await verifyPassword('secret1', row.password_hash!)).toBe(true);
    expect(row.referral_code).toMatch(/^[A-Z2-9]{7}$/);
    expect(row.date_created).toBe('2025-03-07 09:05:03');
  });

  it('refuses an address taken in another letter case with "Email already exists"', async () => {
    const email = uniqueEmail('case');
    await signUp(t, email);
    const r = await t.post('createAccountEmailPass', signupFields(email.toUpperCase()));
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ status: 200, emailError: Outcome.emailExists });
  });

  it('lets only one of two racing sign-ups for one address through', async () => {
    const email = uniqueEmail('race');
    const replies = await Promise.all([1, 2, 3].map(() => t.post('createAccountEmailPass', signupFields(email))));
    const created = replies.filter((r) => typeof r.body.userId === 'string');
    expect(created).toHaveLength(1);
    expect(replies.filter((r) => r.body.emailError === Outcome.emailExists)).toHaveLength(2);
  });

  it.each([
    ['a missing password', { password: undefined }, 'password'],
    ['a four-character password', { password: 'abcd' }, 'password'],
    ['an address without @', { email: 'nobody.example.com' }, 'email'],
    ['a malformed creation time', { dateCreated: '2025-13-07 09:05:03' }, 'dateCreated'],
    ['a picture that was never uploaded', { profilePictureUri: 'https://elsewhere.example/x.png' }, 'pictureUri'],
  ])('refuses %s with a JSON error and creates nothing', async (_label, change, field) => {
    const email = uniqueEmail();
    const form: Record<string, string> = signupFields(email);
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete form[k];
      else form[k] = v;
    }
    const r = await t.post('createAccountEmailPass', form);
    expect(r.status).toBe(400);
    expect(r.body.status).toBe(400);
    expect(r.body.message).toContain(field);
    expect(await t.server.context.members.byEmail(form['email'] ?? email)).toBeUndefined();
  });

  it('stores SQL metacharacters in every text field verbatim', async () => {
    const nasty = `Robert'); DROP TABLE users;-- "x" \\ %_`;
    const email = `o'hara"--;@example.com`;
    const r = await t.post('createAccountEmailPass', signupFields(email, { firstName: nasty, lastName: nasty, phoneNumber: `'; --` }));
    const info = (await t.get(`getUserInfo/${r.body.userId}`)).body.userProfileInfo[0];
    expect(info).toEqual({ FirstName: nasty, LastName: nasty, PhoneNumber: `'; --`, Email: email, ProfilePictureUri: '' });
    expect((await t.get(`getUserEmail/${seg(email)}`)).body.infoMessage).toBe(Outcome.emailExists);
  });
});

describe('loginUser', () => {
  it('signs a member in with the Login reply record under "Status"', async () => {
    const email = uniqueEmail();
    const userId = await signUp(t, email, 'pa55word');
    const r = await t.post('loginUser', { userName: email.toUpperCase(), password: 'pa55word', oneSignalUID: '', oneSignalPT: '' });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      Status: 200,
      message: Outcome.loginSuccess,
      userId,
      name: ' ',
      profilePictureUri: '',
      subscriptionStatus: SubscriptionStatus.none,
      appAllowed: Outcome.invalid,
      userWithPlan: Outcome.no,
    });
  });

  it.each([
    ['a wrong password', 'right-one', 'wrong-one', true],
    ['an unknown address', 'right-one', 'right-one', false],
  ])('answers "Invalid Credentials" for %s', async (_label, real, typed, sameEmail) => {
    const email = uniqueEmail();
    await signUp(t, email, real);
    const r = await t.post('loginUser', { userName: sameEmail ? email : uniqueEmail(), password: typed, oneSignalUID: '', oneSignalPT: '' });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ Status: 200, message: Outcome.invalidCredentials });
  });

  it('gives an account made by Facebook no password sign-in', async () => {
    const email = uniqueEmail('fb');
    await t.get(`loginUserFacebook?email=${seg(email)}&facebook_token=fbsandbox_ab12`);
    const r = await t.post('loginUser', { userName: email, password: '', oneSignalUID: '', oneSignalPT: '' });
    expect(r.status).toBe(400);
    const r2 = await t.post('loginUser', { userName: email, password: 'anything', oneSignalUID: '', oneSignalPT: '' });
    expect(r2.body.message).toBe(Outcome.invalidCredentials);
  });
});

describe('loginUserFacebook', () => {
  it('creates the member on first sign-in and finds the same member later, with an e-mail full of URL characters', async () => {
    const email = 'fb/user?x#y+z@example.com';
    const first = await t.get(`loginUserFacebook?email=${seg(email)}&facebook_token=fbsandbox_0a1b2c`);
    expect(first.status).toBe(200);
    expect(first.body.status).toBe(200);
    expect(first.body.userId).toMatch(/^[0-9a-f]{32}$/);
    expect(first.body.subscriptionStatus).toBe(SubscriptionStatus.none);
    expect((await t.server.context.members.byId(first.body.userId))!.email).toBe(email);
    const again = await t.get(`loginUserFacebook?email=${seg(email.toUpperCase())}&facebook_token=fbsandbox_ffff`);
    expect(again.body.userId).toBe(first.body.userId);
  });

  it.each([
    ['a missing token', `email=${seg('a@example.com')}`, 400],
    ['a missing e-mail', 'facebook_token=fbsandbox_01', 400],
    ['a token that is neither sandbox nor verifiable', `email=${seg('a@example.com')}&facebook_token=EAAB123`, 401],
  ])('refuses %s', async (_label, query, status) => {
    const r = await t.get(`loginUserFacebook?${query}`);
    expect(r.status).toBe(status);
    expect(r.body.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
  });
});

describe('Facebook sign-in outside sandbox mode', () => {
  let real: TestServer;
  const calls: string[] = [];
  afterEach(async () => {
    await real.close();
    calls.length = 0;
  });

  async function startReal(graphEmail: string, valid = true) {
    real = await startServer({
      sandbox: false,
      facebookAppId: '1234',
      facebookAppSecret: 'app-secret',
      fetch: async (input) => {
        const url = new URL(String(input));
        calls.push(url.pathname);
        if (url.pathname === '/debug_token') {
          expect(url.searchParams.get('access_token')).toBe('1234|app-secret');
          return Response.json({ data: { is_valid: valid, app_id: '1234' } });
        }
        if (url.pathname === '/me') return Response.json({ email: graphEmail, id: '1' });
        return new Response('{}', { status: 404 });
      },
    });
  }

  it('refuses a sandbox token without asking Facebook', async () => {
    await startReal('x@example.com');
    const r = await real.get(`loginUserFacebook?email=${seg('x@example.com')}&facebook_token=fbsandbox_abc`);
    expect(r.status).toBe(401);
    expect(calls).toEqual([]);
  });

  it('accepts a verified token whose account e-mail matches in any letter case', async () => {
    await startReal('Real+Person@Example.com');
    const r = await real.get(`loginUserFacebook?email=${seg('real+person@example.com')}&facebook_token=EAABtoken`);
    expect(r.status).toBe(200);
    expect(r.body.userId).toMatch(/^[0-9a-f]{32}$/);
    expect(calls).toEqual(['/debug_token', '/me']);
  });

  it.each([
    ['the e-mail differs from the Facebook account', 'someone.else@example.com', true],
    ['the token is not valid', 'real@example.com', false],
  ])('refuses when %s', async (_label, graphEmail, valid) => {
    await startReal(graphEmail, valid);
    const r = await real.get(`loginUserFacebook?email=${seg('real@example.com')}&facebook_token=EAABtoken`);
    expect(r.status).toBe(401);
    expect(await real.server.context.members.byEmail('real@example.com')).toBeUndefined();
  });
});

describe("Facebook sign-in from an iPhone (limited sign-in's identity token)", () => {
  const NONCE = 'raw-nonce-from-the-phone';
  let real: TestServer | undefined;
  afterEach(async () => {
    await real?.close();
    real = undefined;
  });

  async function startWithFacebookKeys() {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(publicKey)), kid: 'fb-1', alg: 'RS256' };
    const asked: string[] = [];
    real = await startServer({
      sandbox: false,
      facebookAppId: '1234',
      // Facebook's key set, as its published address answers; no Graph request is made.
      fetch: async (input) => {
        asked.push(String(input));
        return String(input) === FACEBOOK_JWKS_URL ? Response.json({ keys: [jwk] }) : new Response('{}', { status: 404 });
      },
    });
    const token = await new SignJWT({ email: 'Lee@Example.com', nonce: nonceClaimOf(NONCE) })
      .setProtectedHeader({ alg: 'RS256', kid: 'fb-1' })
      .setIssuer('https://www.facebook.com')
      .setAudience('1234')
      .setSubject('104997728422575')
      .setExpirationTime('1h')
      .sign(privateKey);
    return { server: real, token, asked };
  }

  it('signs the member in with the token and the nonce it was asked with, and refuses it without', async () => {
    const { server, token, asked } = await startWithFacebookKeys();
    const without = await server.get(`loginUserFacebook?email=${seg('lee@example.com')}&facebook_token=${token}`);
    expect(without.status).toBe(401);
    const other = await server.get(`loginUserFacebook?email=${seg('lee@example.com')}&facebook_token=${token}&facebook_nonce=another`);
    expect(other.status).toBe(401);
    const r = await server.get(`loginUserFacebook?email=${seg('lee@example.com')}&facebook_token=${token}&facebook_nonce=${seg(NONCE)}`);
    expect(r.status).toBe(200);
    expect((await server.server.context.members.byId(r.body.userId))!.email).toBe('lee@example.com');
    expect(new Set(asked)).toEqual(new Set([FACEBOOK_JWKS_URL]));
  });

  it('lets a token sign in once: the same address again, as a log along the way may keep it, is refused', async () => {
    const { server, token } = await startWithFacebookKeys();
    const address = `loginUserFacebook?email=${seg('lee@example.com')}&facebook_token=${token}&facebook_nonce=${seg(NONCE)}`;
    expect((await server.get(address)).status).toBe(200);
    expect(await server.get(address)).toMatchObject({ status: 401, body: { message: 'Facebook sign-in could not be verified' } });
    // Kept only while it could still be used: the chores forget it an hour on, once it has expired.
    const db = server.server.context.store.db();
    const kept = () => db.selectFrom('spent_sign_in_tokens').select('digest').execute();
    expect(await kept()).toHaveLength(1);
    await forgetExpiredSignInTokens(server.server.context.store, new Date());
    expect(await kept()).toHaveLength(1);
    await forgetExpiredSignInTokens(server.server.context.store, new Date(Date.now() + 3_700_000));
    expect(await kept()).toHaveLength(0);
  });
});

describe('sendEmail and the reset link', () => {
  const outbox = () => t.server.context.store.db().selectFrom('outbox').select(['recipient', 'subject', 'body']).orderBy('id').execute();

  it('records a reset e-mail for an account and answers "Email sent" without the secret', async () => {
    const email = uniqueEmail();
    await signUp(t, email);
    const r = await t.post('sendEmail', { username: email.toUpperCase() });
    expect(r.body).toEqual({ status: 200, message: Outcome.emailSent });
    const mails = await outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]!.recipient).toBe(email);
    const token = /token=([A-Za-z0-9_-]+)/.exec(mails[0]!.body)![1]!;
    expect(r.text).not.toContain(token);
    const stored = await t.server.context.store.db().selectFrom('password_resets').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
  });

  it('answers "Invalid Email" for an address without an account and records nothing', async () => {
    const r = await t.post('sendEmail', { username: uniqueEmail('nobody') });
    expect(r.body).toEqual({ status: 200, message: Outcome.invalidEmail });
    expect(await outbox()).toHaveLength(0);
  });

  it('lets the link set a new password once, within the hour', async () => {
    const email = uniqueEmail();
    await signUp(t, email, 'old-pass');
    await t.post('sendEmail', { username: email });
    const link = /(http\S+reset-password\?token=\S+)/.exec((await outbox())[0]!.body)![1]!;
    const token = new URL(link).searchParams.get('token')!;

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await page.text()).toContain('name="token"');

    const mismatch = await fetch(`${t.url}/reset-password`, { method: 'POST', body: new URLSearchParams({ token, password: 'new-pass', confirmPassword: 'other' }) });
    expect(mismatch.status).toBe(400);

    const done = await fetch(`${t.url}/reset-password`, { method: 'POST', body: new URLSearchParams({ token, password: 'new-pass', confirmPassword: 'new-pass' }) });
    expect(done.status).toBe(200);
    const login = async (password: string) =>
      (await t.post('loginUser', { userName: email, password, oneSignalUID: '', oneSignalPT: '' })).body.message;
    expect(await login('new-pass')).toBe(Outcome.loginSuccess);
    expect(await login('old-pass')).toBe(Outcome.invalidCredentials);

    const reused = await fetch(`${t.url}/reset-password`, { method: 'POST', body: new URLSearchParams({ token, password: 'third-pass', confirmPassword: 'third-pass' }) });
    expect(reused.status).toBe(410);
    expect(await login('third-pass')).toBe(Outcome.invalidCredentials);
  });

  it('answers a double tap on "Save password" as saved, twice, while the link stays spent for anyone else', async () => {
    const email = uniqueEmail();
    await signUp(t, email, 'old-pass');
    await t.post('sendEmail', { username: email });
    const token = new URL(/(http\S+reset-password\?token=\S+)/.exec((await outbox())[0]!.body)![1]!).searchParams.get('token')!;
    const save = (password: string) =>
      fetch(`${t.url}/reset-password`, { method: 'POST', body: new URLSearchParams({ token, password, confirmPassword: password }) });

    const taps = await Promise.all([save('new-pass'), save('new-pass')]);
    expect(taps.map((r) => r.status)).toEqual([200, 200]);
    for (const r of taps) expect(await r.text()).toContain('Password changed');
    expect((await save('new-pass')).status).toBe(200);
    expect((await save('other-pass')).status).toBe(410);

    t.clock.set(new Date(t.clock.now().getTime() + 3 * 60 * 1000));
    expect((await save('new-pass')).status).toBe(410);
    const login = await t.post('loginUser', { userName: email, password: 'new-pass', oneSignalUID: '', oneSignalPT: '' });
    expect(login.body.message).toBe(Outcome.loginSuccess);
  });

  it('saves one of two different passwords sent with one link at the same moment, and refuses the other', async () => {
    const email = uniqueEmail();
    await signUp(t, email, 'old-pass');
    await t.post('sendEmail', { username: email });
    const token = new URL(/(http\S+reset-password\?token=\S+)/.exec((await outbox())[0]!.body)![1]!).searchParams.get('token')!;
    const passwords = ['first-tab', 'second-tab'];
    const replies = await Promise.all(
      passwords.map((password) => fetch(`${t.url}/reset-password`, { method: 'POST', body: new URLSearchParams({ token, password, confirmPassword: password }) })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 410]);
    const saved = passwords[replies.findIndex((r) => r.status === 200)]!;
    const logins = await Promise.all(
      passwords.map(async (password) => (await t.post('loginUser', { userName: email, password, oneSignalUID: '', oneSignalPT: '' })).body.message),
    );
    expect(logins).toEqual(passwords.map((p) => (p === saved ? Outcome.loginSuccess : Outcome.invalidCredentials)));
  });

  it('ends the reset on a page that opens the app and says what to do next', async () => {
    const email = uniqueEmail();
    await signUp(t, email, 'old-pass');
    await t.post('sendEmail', { username: email });
    const token = new URL(/(http\S+reset-password\?token=\S+)/.exec((await outbox())[0]!.body)![1]!).searchParams.get('token')!;
    const done = await fetch(`${t.url}/reset-password`, { method: 'POST', body: new URLSearchParams({ token, password: 'new-pass', confirmPassword: 'new-pass' }) });
    const text = await done.text();
    expect(text).toContain('<a class="button" href="nibbora://open">Open Nibbora</a>');
    expect(text).toContain('tap Login/Signup with Email, enter your e-mail address and then your new password');
  });

  it('lets a link expire after an hour', async () => {
    const email = uniqueEmail();
    await signUp(t, email);
    await t.post('sendEmail', { username: email });
    const link = /(http\S+reset-password\?token=\S+)/.exec((await outbox())[0]!.body)![1]!;
    t.clock.set(new Date(t.clock.now().getTime() + 61 * 60 * 1000));
    expect((await fetch(link)).status).toBe(410);
  });
});

describe('profile requests', () => {
  it('records the first login once', async () => {
    const userId = await signUp(t);
    const seen = async () => (await t.server.context.members.byId(userId))!.first_login_seen_at;
    expect(await seen()).toBeNull();
    expect((await t.post('changeFirstLogin', { userId })).body.status).toBe(200);
    const first = await seen();
    expect(first).toBe(t.clock.now().toISOString());
    t.clock.advanceDays(1);
    await t.post('changeFirstLogin', { userId });
    expect(await seen()).toBe(first);
  });

  it('saves the profile and keeps the password unless passwordChanged is "1"', async () => {
    const email = uniqueEmail();
    const userId = await signUp(t, email, 'first-pass');
    const save = (password: string, passwordChanged: string) =>
      t.post('updateUserInfo', { userId, firstName: "Mary-Jo O'Neil", lastName: 'St. Clair', phoneNumber: '(212) 555-0199', password, passwordChanged });
    const login = async (password: string) =>
      (await t.post('loginUser', { userName: email, password, oneSignalUID: '', oneSignalPT: '' })).body;

    const kept = await save('Placehold1', '');
    expect(kept.body).toEqual({ Status: 200 });
    expect((await login('first-pass')).message).toBe(Outcome.loginSuccess);
    expect((await login('Placehold1')).message).toBe(Outcome.invalidCredentials);

    const info = (await t.get(`getUserInfo/${userId}`)).body.userProfileInfo[0];
    expect(info).toMatchObject({ FirstName: "Mary-Jo O'Neil", LastName: 'St. Clair', PhoneNumber: '(212) 555-0199', Email: email });

    expect((await save('second-pass', '1')).body).toEqual({ Status: 200 });
    const signedIn = await login('second-pass');
    expect(signedIn.message).toBe(Outcome.loginSuccess);
    expect(signedIn.name).toBe("Mary-Jo O'Neil St. Clair");
    expect((await login('first-pass')).message).toBe(Outcome.invalidCredentials);
  });

  it.each([
    ['a short new password', { password: 'abc', passwordChanged: '1' }, 400],
    ['an unknown passwordChanged value', { passwordChanged: 'yes' }, 400],
    ['a malformed userId', { userId: 'not-an-id' }, 400],
    ['an unknown userId', { userId: 'f'.repeat(32) }, 404],
  ])('refuses %s and changes nothing', async (_label, change, status) => {
    const userId = await signUp(t);
    const r = await t.post('updateUserInfo', { userId, firstName: 'Changed', lastName: 'Name', phoneNumber: '', password: 'whatever', passwordChanged: '', ...change });
    expect(r.status).toBe(status);
    expect(r.body.status).toBe(status);
    expect((await t.server.context.members.byId(userId))!.first_name).toBe('');
  });

  it.each([
    ['a right-to-left override', { firstName: 'Dana\u202Egnp' }],
    ['a left-to-right isolate', { lastName: '\u2066Reyes\u2069' }],
    ['a right-to-left mark', { lastName: 'Reyes\u200F' }],
    ['a zero-width space', { firstName: 'Da\u200Bna' }],
    ['a byte-order mark', { lastName: '\uFEFFReyes' }],
    ['a joiner outside a word', { firstName: '\u200DDana' }],
  ])('refuses a name with %s, on sign-up and on the profile', async (_label, change) => {
    const email = uniqueEmail();
    const created = await t.post('createAccountEmailPass', signupFields(email, change));
    expect(created.status).toBe(400);
    expect(await t.server.context.members.byEmail(email)).toBeUndefined();

    const userId = await signUp(t);
    const r = await t.post('updateUserInfo', { userId, firstName: 'Dana', lastName: 'Reyes', phoneNumber: '', password: 'whatever', passwordChanged: '', ...change });
    expect(r.status).toBe(400);
    expect((await t.server.context.members.byId(userId))!.first_name).toBe('');
  });

  it('keeps real names in every script, the joiners some of them need included', async () => {
    const userId = await signUp(t);
    for (const [firstName, lastName] of [['José', 'Nguyễn'], ['李', 'O\u2019Brien'], ['مهر\u200Cانگیز', 'देवेन्द्र']]) {
      const r = await t.post('updateUserInfo', { userId, firstName, lastName, phoneNumber: '', password: 'whatever', passwordChanged: '' });
      expect(r.status).toBe(200);
      expect(await t.server.context.members.byId(userId)).toMatchObject({ first_name: firstName, last_name: lastName });
    }
  });

  it("keeps the password when the app sends its placeholder of ten bullets, and takes a new one on \"1\"", async () => {
    const email = uniqueEmail();
    const userId = await signUp(t, email, 'first-pass');
    const placeholder = '\u2022'.repeat(10);
    const save = (password: string, passwordChanged: string) =>
      t.post('updateUserInfo', { userId, firstName: 'Dana', lastName: 'Reyes', phoneNumber: '(212) 555-0100', password, passwordChanged });
    const message = async (password: string) =>
      (await t.post('loginUser', { userName: email, password, oneSignalUID: '', oneSignalPT: '' })).body.message;

    expect((await save(placeholder, '')).body).toEqual({ Status: 200 });
    expect([await message('first-pass'), await message(placeholder)]).toEqual([Outcome.loginSuccess, Outcome.invalidCredentials]);
    expect((await save('new-pass', '1')).body).toEqual({ Status: 200 });
    expect([await message('new-pass'), await message('first-pass')]).toEqual([Outcome.loginSuccess, Outcome.invalidCredentials]);
  });

  it('refuses profile reads for malformed and unknown ids with JSON', async () => {
    expect((await t.get('getUserInfo/xyz')).body).toEqual({ status: 400, message: 'userId is malformed' });
    expect((await t.get(`getUserInfo/${'0'.repeat(32)}`)).body).toEqual({ status: 404, message: 'Unknown member' });
  });
});

describe('stored password hashes', () => {
  it('record the parameters they were made with', async () => {
    const userId = await signUp(t);
    const parsed = parseHash((await t.server.context.members.byId(userId))!.password_hash!)!;
    expect(parsed.params).toEqual(t.server.context.config.scrypt);
    expect(parsed.salt).toHaveLength(16);
  });
});
