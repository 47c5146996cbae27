/*
 * Sends forms the service must refuse and checks the status, the error body and, for updates, that
 * nothing stored has changed. Each test talks over HTTP to its own server in `t`, started before
 * it on a fresh data folder and closed after it. Stored data is read straight from
 * `server.context`, past the HTTP layer, so a refusal that still wrote something would show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { billingAddress, cardFields, seg, signUp, startServer, type TestServer } from './helpers';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * A complete sign-up form. `fields` is spread last, so a test can replace a good value or add a
 * field the form does not have, such as `notes` or `pad0`.
 */
const signup = (fields: Record<string, string> = {}) => ({
  firstName: 'Dana',
  lastName: 'Reyes',
  email: `cc${Math.random().toString(16).slice(2)}@example.com`,
  password: 'secret1',
  profilePictureUri: '',
  phoneNumber: '2125550100',
  dateCreated: '2025-03-07 10:00:00',
  ...fields,
});

describe('control characters', () => {
  // The last two cases go beyond ASCII: U+0085 is a C1 control, and U+2028 is a line separator
  // outside Unicode's control category, so a check for that category alone would let it through.
  it.each([
    ['firstName', 'Da\u0000na'],
    ['lastName', 'Re\nyes'],
    ['phoneNumber', '212\r5550100'],
    ['firstName', 'Dana\u2028'],
    ['lastName', 'Reyes\u0085'],
  ])('refuses %s holding %j with a 400 that names the field', async (field, value) => {
    const r = await t.post('createAccountEmailPass', signup({ [field]: value }));
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ status: 400, message: `${field} must not contain control characters` });
  });

  it('refuses them in profile and billing updates, the address and the query, and keeps what was stored', async () => {
    const userId = await signUp(t);
    const profile = await t.post('updateUserInfo', { userId, firstName: 'A\u0000', lastName: 'B', phoneNumber: '', password: 'x', passwordChanged: '' });
    expect(profile.body.message).toBe('firstName must not contain control characters');
    const billing = await t.post('updateBillingInfo', { userId, ...billingAddress, city: 'New\nYork' });
    expect(billing.body.message).toBe('city must not contain control characters');
    expect((await t.get(`getUserEmail/${seg('a\u0000@example.com')}`)).body.message).toBe('email must not contain control characters');
    const fb = await t.get(`loginUserFacebook?email=${seg('a\n@example.com')}&facebook_token=fbsandbox_01`);
    expect(fb.body.message).toBe('email must not contain control characters');
    // `signUp` stores empty names, so an empty `last_name` shows that the valid 'B' was not saved
    // beside the refused `firstName`.
    expect(await t.server.context.members.byId(userId)).toMatchObject({ first_name: '', last_name: '' });
    expect(await t.server.context.billing.billingOf(userId)).toBeUndefined();
  });
});

describe('multipart size', () => {
  it.each(['firstName', 'notes'])('answers a %s field over 64 KB with 413 naming it, never a cut value', async (field) => {
    const r = await t.post('createAccountEmailPass', signup({ [field]: 'a'.repeat(70 * 1024) }));
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ status: 413, message: `${field} is too long (at most 65535 bytes)` });
  });

  it('refuses a text form over its total limit before reading it, and one that hides its length', async () => {
    const big: Record<string, string> = {};
    // Each field is 61,440 bytes, under the 65,535 limit for one field. Together they make
    // 307,200, so only the limit on the whole form can refuse them.
    for (let i = 0; i < 5; i++) big[`pad${i}`] = 'a'.repeat(60 * 1024);
    const r = await t.post('createAccountEmailPass', signup(big));
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ status: 413, message: 'Request body too large' });

    const form = new FormData();
    form.append('username', 'a@example.com');
    // `Response` encodes the form as multipart and supplies the matching boundary in its content
    // type. Sending its body as a stream leaves fetch without a length to declare, hence the 411;
    // Node's fetch demands `duplex: 'half'` for a stream.
    const encoded = new Response(form);
    const chunked = await t.raw('sendEmail', {
      method: 'POST',
      headers: { 'content-type': encoded.headers.get('content-type')! },
      body: encoded.body,
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(411);
    expect(chunked.body.status).toBe(411);
  });
});

describe('updateBillingInfo shapes', () => {
  it.each([
    ['an address without the first name', { ...billingAddress, billingFirstName: undefined, ...cardFields() }],
    ['an address without the first name, no card', { ...billingAddress, billingFirstName: undefined }],
    ['a zip code and card with a street address', { postalCode: '99999', streetAddress: '1 Other St', ...cardFields() }],
    ['a known shape with a field of no shape', { ...billingAddress, ...cardFields(), nickname: 'x' }],
  ])('refuses %s with a 400 and keeps what was on file', async (_label, shape) => {
    const userId = await signUp(t);
    await t.post('updateBillingInfo', { userId, ...billingAddress, ...cardFields('4242') });
    // Drops the fields set to undefined, because `FormData` would send them as the text
    // "undefined" instead of leaving them out.
    const form = Object.fromEntries(Object.entries({ userId, ...shape }).filter(([, v]) => v !== undefined)) as Record<string, string>;
    const r = await t.post('updateBillingInfo', form);
    expect(r.status).toBe(400);
    expect(r.body.status).toBe(400);
    expect(await t.server.context.billing.billingOf(userId)).toMatchObject({ street_address: '12 Main St', postal_code: '10001', card_last_four: '4242' });
  });
});
