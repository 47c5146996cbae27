/*
 * Tests the paid membership from purchase through renewal, cancelling and referrals, against a
 * fresh server for each test. A test acts through the HTTP API, then reads the result from the
 * database and the members service with the small helpers at the top. Time comes from the server's
 * test clock: a month ends only when a test advances it, and a renewal happens only when renewDue
 * is called or the chores run. The order of purchases, clock steps and renewals therefore decides
 * each outcome, above all for free months, which depend on who has paid first.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/store';
import { startChores } from '../src/server';
import { Outcome, SubscriptionStatus } from '../src/texts';
import { addMonths } from '../src/time';
import {
  billingAddress,
  cardFields,
  planPurchase,
  quickPurchase,
  referralCodeOf,
  sandboxToken,
  signUp,
  startServer,
  type TestServer,
} from './helpers';

/**
 * Assigned anew before each test. The helpers below read it when they are called, so they reach
 * the current server although they are defined once.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * Declined attempts are rows too, so a test can tell "tried and refused" from "never tried".
 * Sorting by id gives them in the order they were written, and comparisons with toEqual depend on
 * that.
 */
const charges = (userId: string) =>
  t.server.context.store.db().selectFrom('charges').select(['amount_cents', 'outcome']).where('user_id', '=', userId).orderBy('id').execute();
const subscription = async (userId: string) => await t.server.context.members.subscription(userId);
/**
 * Evaluated at the test clock's current time: the same stored subscription can change from valid
 * to invalid just by advancing the clock, with no write in between.
 */
const membership = async (userId: string) => await t.server.context.members.membership(userId, t.clock.now());
/**
 * Counts free months earned but not yet spent. An unknown id makes this throw instead of returning
 * zero.
 */
const credits = async (userId: string) => (await t.server.context.members.byId(userId))!.free_month_credits;
const archive = async (userId: string) => (await t.get(`getReferralArchive/${userId}`)).body.referralArchiveData;

describe('buySubscription from the subscribe page', () => {
  it('charges the card and starts an active month', async () => {
    const userId = await signUp(t);
    const r = await quickPurchase(t, userId);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ status: 200, subscriptionStatus: SubscriptionStatus.active, appAllowed: Outcome.valid, userWithPlan: Outcome.yes });
    expect(r.body.referralMessage).not.toBe(Outcome.referralSuccess);
    expect(await charges(userId)).toEqual([{ amount_cents: 1099, outcome: 'succeeded' }]);
    // An exact match of the timestamps works only because the test clock stands still between the
    // purchase and this line.
    expect((await subscription(userId))!.paid_through).toBe(addMonths(t.clock.now(), 1).toISOString());
    const billing = (await t.get(`getUserBillingInfo/${userId}`)).body;
    expect(billing.status).toBe(200);
    expect(billing.userBillingInfo[0]).toMatchObject({ BillingZip: '10001', CardLastFour: '4242' });
  });

  it('gives the first month free with a friend\'s code, and credits the friend once the new member\'s first charge succeeds', async () => {
    const friendEmail = 'friend@example.com';
    const friend = await signUp(t, friendEmail);
    // The friend pays first, because a referrer who has not paid has the earned month held back
    // and the credit below would stay at zero.
    expect((await quickPurchase(t, friend)).body.status).toBe(200);
    const userId = await signUp(t);
    // The archive entry further down shows this name. A purchase from the subscribe page brings
    // only a postal code and a card, so the name has to come from the member's own data.
    await t.post('updateUserInfo', { userId, firstName: 'Grace', lastName: 'Hopper', phoneNumber: '', password: 'x', passwordChanged: '' });
    const code = await referralCodeOf(t, friend);
    // Spaces around the code and lower-case letters must not matter: the code is still recognised
    // as the friend's.
    const r = await quickPurchase(t, userId, { code: ` ${code.toLowerCase()} ` });
    expect(r.body).toMatchObject({ status: 200, referralMessage: Outcome.referralSuccess, subscriptionStatus: SubscriptionStatus.trialing, appAllowed: Outcome.valid });
    expect(await charges(userId)).toEqual([]);
    expect(await archive(friend)).toEqual([{ FirstName: 'Grace', LastName: 'Hopper', ReferralCodeUsedDate: '2025-03-07' }]);
    // The free month alone earns nothing: only the first real payment after it does.
    expect(await credits(friend)).toBe(0);
    // The clock starts on 2025-03-07 and March has 31 days, so this lands on 2025-04-07, the end
    // of the free month. The friend's own month falls due in the same run, and the credit of one
    // below shows that the new credit was not spent on that renewal.
    t.clock.advanceDays(31);
    await t.server.context.billing.renewDue();
    expect(await charges(userId)).toEqual([{ amount_cents: 1099, outcome: 'succeeded' }]);
    expect(await credits(friend)).toBe(1);
  });

  // The codes are functions because the table is built before a server or member exists. They run
  // inside the test, once `t` and the user id are known.
  it.each([
    ['an unknown code', async () => 'NOPE999'],
    ['the member\'s own code', async (userId: string) => referralCodeOf(t, userId)],
  ])('refuses %s as "Invalid Referral Code" with a non-200 status and buys nothing', async (_label, codeOf) => {
    const userId = await signUp(t);
    const token = sandboxToken();
    const r = await quickPurchase(t, userId, { code: await codeOf(userId), token });
    expect(r.status).toBe(200);
    // The refusal stands in the body only; the HTTP status stays 200. The exact comparison also
    // proves that no subscription state or referral message is sent along.
    expect(r.body).toEqual({ status: 400, codeError: Outcome.invalidReferralCode });
    expect(await subscription(userId)).toBeUndefined();
    expect(await charges(userId)).toEqual([]);
    expect((await t.get(`getUserBillingInfo/${userId}`)).body.status).toBe('404');
    // The card token was not spent on the refused attempt.
    expect((await quickPurchase(t, userId, { token })).body.status).toBe(200);
  });

  it('answers a declined card (last four 0002) with its reason and buys nothing', async () => {
    const userId = await signUp(t);
    const r = await quickPurchase(t, userId, { last4: '0002' });
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(402);
    expect(r.body.codeError).toMatch(/declined/i);
    expect(await subscription(userId)).toBeUndefined();
    // The declined attempt leaves a charge row although nothing was bought.
    expect(await charges(userId)).toEqual([{ amount_cents: 1099, outcome: 'declined' }]);
    expect((await membership(userId)).userWithPlan).toBe(Outcome.no);
  });

  it.each([
    ['a token used before', true, {}, /already been used/],
    ["last four digits that are not the token's", false, { cardLastFour: '1111' }, /do not match/],
  ])('refuses %s', async (_label, spendFirst, change, message) => {
    const userId = await signUp(t);
    const token = sandboxToken('4242');
    // Storing the card spends the token, so the purchase that follows presents it a second time.
    if (spendFirst) await t.post('updateBillingInfo', { userId, postalCode: '10001', ...cardFields('4242', token) });
    // `change` is spread after the card fields so that it can override them. In the second row the
    // form claims 1111 while the token was made for 4242.
    const r = await t.post('buySubscription', { userId, postalCode: '10001', ...cardFields('4242', token), ...change, userReferralCode: '' });
    expect(r.body.status).toBe(402);
    expect(r.body.codeError).toMatch(message);
    expect(await subscription(userId)).toBeUndefined();
  });

  it('refuses a second purchase while a month is running', async () => {
    const userId = await signUp(t);
    await quickPurchase(t, userId);
    const again = await quickPurchase(t, userId);
    // The refusal comes before any money moves, so the list of charges still holds only the first
    // purchase.
    expect(again.body.status).toBe(409);
    expect(await charges(userId)).toHaveLength(1);
  });

  it.each([
    ['a missing stripeToken', { stripeToken: undefined }],
    ['a malformed expiry month', { expMonth: '13' }],
    ['five last digits', { cardLastFour: '42424' }],
    ['an empty zip code', { postalCode: '' }],
  ])('refuses %s with a JSON 400', async (_label, change) => {
    const userId = await signUp(t);
    const form: Record<string, string> = { userId, postalCode: '10001', ...cardFields(), userReferralCode: '' };
    // An undefined value means that the field is left out of the form altogether, which is a
    // different case from sending it empty as the zip code row does.
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete form[k];
      else form[k] = v;
    }
    const r = await t.post('buySubscription', form);
    // A malformed form is refused with a real HTTP 400, unlike a declined card or a wrong code on
    // this page, which answer 200 and put the refusal in the body.
    expect(r.status).toBe(400);
    expect(r.body.status).toBe(400);
    expect(await subscription(userId)).toBeUndefined();
  });
});

describe('buySubscription from the plan page', () => {
  it('stores the billing record and subscribes without a referral outcome', async () => {
    const userId = await signUp(t);
    const r = await planPurchase(t, userId);
    expect(r.body.status).toBe(200);
    expect(r.body.codeError).not.toBe(Outcome.invalidReferralCode);
    expect(r.body.referralMessage).not.toBe(Outcome.referralSuccess);
    expect(await membership(userId)).toEqual({ subscriptionStatus: SubscriptionStatus.active, appAllowed: Outcome.valid, userWithPlan: Outcome.yes });
    expect((await t.get(`getUserBillingInfo/${userId}`)).body.userBillingInfo[0]).toEqual({
      FirstName: billingAddress.billingFirstName,
      LastName: billingAddress.billingLastName,
      BillingAddress: billingAddress.streetAddress,
      BillingCity: billingAddress.city,
      BillingState: billingAddress.state,
      BillingZip: billingAddress.postalCode,
      CardLastFour: '4242',
    });
  });

  it('answers "Referral Success" for a friend\'s code and shows the name on the card in the friend\'s archive', async () => {
    const friend = await signUp(t);
    const userId = await signUp(t);
    // This friend has not bought anything. The code is valid all the same and starts the free
    // month; only the friend's reward depends on a payment.
    const r = await planPurchase(t, userId, { code: await referralCodeOf(t, friend) });
    expect(r.body).toMatchObject({ status: 200, referralMessage: Outcome.referralSuccess, subscriptionStatus: SubscriptionStatus.trialing });
    expect(r.body.codeError).not.toBe(Outcome.invalidReferralCode);
    // Neither member set a name, so Ada Lovelace can only come from the billing address sent with
    // the purchase.
    expect(await archive(friend)).toEqual([{ FirstName: 'Ada', LastName: 'Lovelace', ReferralCodeUsedDate: '2025-03-07' }]);
    expect(await archive(userId)).toEqual([]);
  });

  it.each([
    ['an unknown code', async () => 'ZZZZZZZ'],
    ['the member\'s own code', async (userId: string) => referralCodeOf(t, userId)],
  ])('answers %s with status 200 and "Invalid Referral Code", buying nothing', async (_label, codeOf) => {
    const userId = await signUp(t);
    const token = sandboxToken();
    const r = await planPurchase(t, userId, { code: await codeOf(userId), token });
    // The plan page gets status 200 for a wrong code where the subscribe page gets 400. A caller
    // has to look at codeError here, since the status alone reads like a success.
    expect(r.body).toEqual({ status: 200, codeError: Outcome.invalidReferralCode });
    expect(await subscription(userId)).toBeUndefined();
    expect(await charges(userId)).toEqual([]);
    // The page retries with the same stored billing record and token.
    const retry = await planPurchase(t, userId, { token });
    expect(retry.body.status).toBe(200);
    expect((await subscription(userId))!.status).toBe(SubscriptionStatus.active);
  });

  it('answers a declined card with a non-200 status', async () => {
    const userId = await signUp(t);
    const r = await planPurchase(t, userId, { last4: '0002' });
    expect(r.body.status).toBe(402);
    expect(await subscription(userId)).toBeUndefined();
  });

  it('accepts a referral code only for a member who never had a plan', async () => {
    const friend = await signUp(t);
    const userId = await signUp(t);
    await planPurchase(t, userId);
    await t.post('cancelSubscription', { userId });
    // The paid month ends after 31 days, so at 35 nothing is running and the purchase is not
    // refused for that reason. What remains is the rule on the code: a member with an earlier
    // plan, even a cancelled one, cannot use one.
    t.clock.advanceDays(35);
    const r = await planPurchase(t, userId, { code: await referralCodeOf(t, friend) });
    expect(r.body).toEqual({ status: 200, codeError: Outcome.invalidReferralCode });
    expect(await archive(friend)).toEqual([]);
  });

  it('refuses a state that is not a US code', async () => {
    const userId = await signUp(t);
    const r = await planPurchase(t, userId, { address: { state: 'ZZ' } });
    expect(r.status).toBe(400);
    expect(r.body.message).toContain('state');
  });

  it('stores SQL metacharacters in billing fields verbatim', async () => {
    const userId = await signUp(t);
    // The quote would end the string if this text were pasted into a statement. Reading it back
    // unchanged shows that it was handled as a value.
    const nasty = `x'); DELETE FROM billing; --`;
    await planPurchase(t, userId, { address: { billingFirstName: nasty, streetAddress: `1 "Quoted" St; --`, city: `O'Fallon` } });
    expect((await t.get(`getUserBillingInfo/${userId}`)).body.userBillingInfo[0]).toMatchObject({
      FirstName: nasty,
      BillingAddress: `1 "Quoted" St; --`,
      BillingCity: `O'Fallon`,
    });
  });
});

describe('a declined card on buySubscription', () => {
  const info = async (userId: string) => (await t.get(`getUserBillingInfo/${userId}`)).body;

  // Both purchases send a postal code other than the stored 11211: the subscribe page 10001, the
  // plan page 02101 with another city. Data written before the charge was decided would therefore
  // show up.
  it.each([
    ['the subscribe page', (userId: string) => quickPurchase(t, userId, { last4: '0002' })],
    ['the plan page', (userId: string) => planPurchase(t, userId, { last4: '0002', address: { city: 'Boston', postalCode: '02101' } })],
  ])('from %s leaves the card and address on file as they were', async (_page, buyDeclined) => {
    const userId = await signUp(t);
    // The postal code follows the spread address and so replaces its 10001.
    await t.post('updateBillingInfo', { userId, ...billingAddress, postalCode: '11211', ...cardFields('4242') });
    const r = await buyDeclined(userId);
    expect(r.body.status).toBe(402);
    expect((await info(userId)).userBillingInfo[0]).toMatchObject({ BillingCity: 'New York', BillingZip: '11211', CardLastFour: '4242' });
    expect(await subscription(userId)).toBeUndefined();
    // The card on file is still the one charged.
    expect((await t.post('purchaseSubscription', { userId })).body.purchaseStatus).toBe(Outcome.pass);
    // The second charge succeeds only with the 4242 card; had the declined 0002 card replaced it,
    // this purchase would have been declined as well.
    expect((await charges(userId)).map((c) => c.outcome)).toEqual(['declined', 'succeeded']);
  });

  it('puts nothing on file for a member who had no billing data', async () => {
    const userId = await signUp(t);
    expect((await planPurchase(t, userId, { last4: '0002' })).body.status).toBe(402);
    expect((await info(userId)).status).toBe('404');
  });
});

describe('purchaseSubscription', () => {
  // Signs up a member and stores a card without buying. A card ending in 0002 is accepted here as
  // well, because storing charges nothing and the decline comes only with the first charge.
  async function cardOnFile(last4: string): Promise<string> {
    const userId = await signUp(t);
    const r = await t.post('updateBillingInfo', { userId, postalCode: '10001', ...cardFields(last4) });
    expect(r.body.status).toBe(200);
    return userId;
  }

  it('charges the card on file: "Pass" and a running month', async () => {
    const userId = await cardOnFile('4242');
    const r = await t.post('purchaseSubscription', { userId });
    expect(r.body.purchaseStatus).toBe(Outcome.pass);
    expect(await membership(userId)).toEqual({ subscriptionStatus: SubscriptionStatus.active, appAllowed: Outcome.valid, userWithPlan: Outcome.yes });
    expect(await charges(userId)).toEqual([{ amount_cents: 1099, outcome: 'succeeded' }]);
  });

  it('answers a declined card on file with another text and changes nothing', async () => {
    const userId = await cardOnFile('0002');
    const r = await t.post('purchaseSubscription', { userId });
    expect(r.status).toBe(200);
    // A declined card on file is reported through purchaseStatus with HTTP 200, not as an error
    // status.
    expect(r.body.purchaseStatus).toBe(Outcome.declined);
    expect(await subscription(userId)).toBeUndefined();
    // A new card then lets the purchase through.
    await t.post('updateBillingInfo', { userId, ...billingAddress, ...cardFields('4242') });
    expect((await t.post('purchaseSubscription', { userId })).body.purchaseStatus).toBe(Outcome.pass);
  });

  it('after a lapsed month and a declined charge, takes a new card and then charges it', async () => {
    const userId = await signUp(t);
    await quickPurchase(t, userId);
    // Swaps in a declining card while the first month is still running, so that the renewal is
    // what fails.
    await t.post('updateBillingInfo', { userId, postalCode: '10001', ...cardFields('0002') });
    t.clock.advanceDays(32);
    await t.server.context.billing.renewDue();
    // Past due means that access is gone but the plan still exists: appAllowed turns invalid while
    // userWithPlan stays yes.
    expect(await membership(userId)).toEqual({ subscriptionStatus: SubscriptionStatus.pastDue, appAllowed: Outcome.invalid, userWithPlan: Outcome.yes });

    expect((await t.post('purchaseSubscription', { userId })).body).toMatchObject({ purchaseStatus: Outcome.declined, appAllowed: Outcome.invalid });
    const update = await t.post('updateBillingInfo', { userId, ...billingAddress, ...cardFields('4242') });
    expect(update.status).toBe(200);
    const again = await t.post('purchaseSubscription', { userId });
    expect(again.body).toMatchObject({ purchaseStatus: Outcome.pass, subscriptionStatus: SubscriptionStatus.active, appAllowed: Outcome.valid });
    // The new month counts from the day of payment, not from the end of the lapsed one: day 32 is
    // 2025-04-08, so it runs to 2025-05-08 and not to 2025-05-07. The unpaid days are not charged
    // for.
    expect((await subscription(userId))!.paid_through).toBe(addMonths(t.clock.now(), 1).toISOString());
    // In order: the first purchase, the failed renewal, the attempt with the old card and the
    // purchase with the new one.
    expect((await charges(userId)).map((c) => c.outcome)).toEqual(['succeeded', 'declined', 'declined', 'succeeded']);
  });

  it('answers without a card on file with another text', async () => {
    const userId = await signUp(t);
    const r = await t.post('purchaseSubscription', { userId });
    expect(r.body.purchaseStatus).toBe(Outcome.noCardOnFile);
    expect(await charges(userId)).toEqual([]);
  });

  it('does not charge again while a month is running, and resumes a cancelled one for free', async () => {
    const userId = await signUp(t);
    await quickPurchase(t, userId);
    // A running month makes this a success without a charge, so "Pass" does not prove that money
    // was taken.
    expect((await t.post('purchaseSubscription', { userId })).body.purchaseStatus).toBe(Outcome.pass);
    await t.post('cancelSubscription', { userId });
    expect((await t.post('purchaseSubscription', { userId })).body.purchaseStatus).toBe(Outcome.pass);
    // Buying again after a cancellation turns the subscription active within the days already
    // paid, and the single charge below shows that this costs nothing.
    expect((await subscription(userId))!.status).toBe(SubscriptionStatus.active);
    expect(await charges(userId)).toHaveLength(1);
  });

  it('charges once when the button is pressed twice at the same moment', async () => {
    const userId = await cardOnFile('4242');
    // Both requests are sent before either reply is awaited. Each has to answer "Pass", yet only
    // one may charge; if both decided on the same unpaid state, there would be two rows.
    const replies = await Promise.all([1, 2].map(() => t.post('purchaseSubscription', { userId })));
    expect(replies.map((r) => r.body.purchaseStatus)).toEqual([Outcome.pass, Outcome.pass]);
    expect(await charges(userId)).toHaveLength(1);
  });
});

describe('cancelSubscription', () => {
  it('keeps the paid days: "Pass" with appAllowed "Valid", then "Invalid" once the month is over', async () => {
    const userId = await signUp(t);
    await quickPurchase(t, userId);
    const r = await t.post('cancelSubscription', { userId });
    expect(r.body).toMatchObject({ status: 200, cancelStatus: Outcome.pass, appAllowed: Outcome.valid, subscriptionStatus: SubscriptionStatus.canceled });
    t.clock.advanceDays(32);
    // No renewal ran in between. Access ends through the clock alone, while the cancelled plan
    // still counts as a plan.
    expect(await membership(userId)).toEqual({ subscriptionStatus: SubscriptionStatus.canceled, appAllowed: Outcome.invalid, userWithPlan: Outcome.yes });
  });

  it('answers "Pass" with appAllowed "Invalid" when no paid days are left', async () => {
    const userId = await signUp(t);
    await quickPurchase(t, userId);
    // The month has run out but renewDue was not called, so the cancellation meets a subscription
    // whose paid days are over and which nobody has renewed or marked past due.
    t.clock.advanceDays(32);
    const r = await t.post('cancelSubscription', { userId });
    expect(r.body).toMatchObject({ cancelStatus: Outcome.pass, appAllowed: Outcome.invalid });
  });

  it('refuses a member without a subscription with another cancelStatus', async () => {
    const userId = await signUp(t);
    const r = await t.post('cancelSubscription', { userId });
    expect(r.status).toBe(200);
    expect(r.body.cancelStatus).not.toBe(Outcome.pass);
    expect(await subscription(userId)).toBeUndefined();
  });

  it('is not renewed after cancelling', async () => {
    const userId = await signUp(t);
    await quickPurchase(t, userId);
    await t.post('cancelSubscription', { userId });
    t.clock.advanceDays(32);
    // A cancelled subscription is skipped and appears in neither count; it must not become past
    // due just because it was not charged.
    expect(await t.server.context.billing.renewDue()).toEqual({ renewed: 0, pastDue: 0 });
    expect(await charges(userId)).toHaveLength(1);
  });
});

describe('updateBillingInfo', () => {
  const info = async (userId: string) => (await t.get(`getUserBillingInfo/${userId}`)).body.userBillingInfo[0];

  // The shapes are a card with only a postal code, an address alone, and an address with a card.
  // They are sent one after another to the same member, so each check also shows what the previous
  // one left in place.
  it('stores each of its three shapes', async () => {
    const userId = await signUp(t);
    expect((await t.post('updateBillingInfo', { userId, postalCode: '11211', ...cardFields('1881') })).body).toEqual({
      status: 200,
      message: Outcome.billingUpdated,
    });
    expect(await info(userId)).toMatchObject({ BillingZip: '11211', CardLastFour: '1881', FirstName: '' });

    await t.post('updateBillingInfo', { userId, ...billingAddress, city: 'Brooklyn' });
    // An address without card fields keeps the stored card 1881 but replaces the postal code, from
    // 11211 to 10001.
    expect(await info(userId)).toMatchObject({ FirstName: 'Ada', BillingCity: 'Brooklyn', BillingZip: '10001', CardLastFour: '1881' });

    await t.post('updateBillingInfo', { userId, ...billingAddress, ...cardFields('5556') });
    expect(await info(userId)).toMatchObject({ BillingCity: 'New York', CardLastFour: '5556' });
  });

  it.each([
    ['a used card token', 'used'],
    ['a card shape missing its token', 'partial'],
    ['an address shape missing the city', 'no-city'],
  ])('refuses %s with a non-200 reply and keeps what was on file', async (_label, kind) => {
    const userId = await signUp(t);
    const token = sandboxToken('4242');
    // Puts 10001 and 4242 on file and spends the token. The refused forms all send 99999, so a
    // partly applied update would show in the last check.
    await t.post('updateBillingInfo', { userId, ...billingAddress, ...cardFields('4242', token) });
    let form: Record<string, string>;
    if (kind === 'used') form = { userId, postalCode: '99999', ...cardFields('4242', token) };
    else if (kind === 'partial') form = { userId, ...billingAddress, postalCode: '99999', cardLastFour: '1234', expMonth: '1', expYear: '2031', brand: 'Visa' };
    else form = { userId, ...billingAddress, postalCode: '99999', city: '' };
    const r = await t.post('updateBillingInfo', form);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // Here the HTTP status and the status in the body agree, unlike the purchase replies that
    // carry a refusal inside a 200.
    expect(r.body.status).toBe(r.status);
    expect(await info(userId)).toMatchObject({ BillingZip: '10001', CardLastFour: '4242' });
  });
});

describe('getUserBillingInfo', () => {
  it('marks a member without billing data with status "404" as text and an infoMessage', async () => {
    const userId = await signUp(t);
    const r = await t.get(`getUserBillingInfo/${userId}`);
    expect(r.status).toBe(200);
    // The status is the text "404" inside a reply with HTTP 200, so a strict comparison with the
    // number 404 would miss it.
    expect(r.body.status).toBe('404');
    expect(r.body.infoMessage).toBe(Outcome.noBillingInfo);
  });
});

describe('renewal', () => {
  it('charges the card on file when a month ends and moves the paid-through date a month on', async () => {
    const userId = await signUp(t);
    await quickPurchase(t, userId);
    const firstEnd = (await subscription(userId))!.paid_through;
    // Exactly the length of March, so the clock stands at the end of the paid month, and that
    // moment already counts as due.
    t.clock.advanceDays(31);
    expect(await t.server.context.billing.renewDue()).toEqual({ renewed: 1, pastDue: 0 });
    // The new date is counted from the end of the old month, not from the time of the run, so a
    // late run does not shift the billing day.
    expect((await subscription(userId))!.paid_through).toBe(addMonths(new Date(firstEnd), 1).toISOString());
    expect(await membership(userId)).toMatchObject({ subscriptionStatus: SubscriptionStatus.active, appAllowed: Outcome.valid });
    expect(await charges(userId)).toHaveLength(2);
    // Running it again in the same period changes nothing.
    expect(await t.server.context.billing.renewDue()).toEqual({ renewed: 0, pastDue: 0 });
  });

  it('ends a free trial with the first charge, and leaves a declined renewal past due', async () => {
    const friend = await signUp(t);
    const good = await signUp(t);
    const bad = await signUp(t);
    const code = await referralCodeOf(t, friend);
    await quickPurchase(t, good, { code });
    const other = await signUp(t);
    // A referred free month charges nothing at the start, so even the declining card begins a
    // trial. Its decline shows only when the renewal tries the first charge.
    await quickPurchase(t, bad, { code: await referralCodeOf(t, other), last4: '0002' });
    expect((await subscription(bad))!.status).toBe(SubscriptionStatus.trialing);
    t.clock.advanceDays(32);
    // One of each: the good card was charged and the bad one declined. The two referrers have no
    // subscription and are not counted.
    expect(await t.server.context.billing.renewDue()).toEqual({ renewed: 1, pastDue: 1 });
    expect(await membership(good)).toMatchObject({ subscriptionStatus: SubscriptionStatus.active, appAllowed: Outcome.valid });
    expect(await membership(bad)).toEqual({ subscriptionStatus: SubscriptionStatus.pastDue, appAllowed: Outcome.invalid, userWithPlan: Outcome.yes });
  });

  it('spends a free month earned by a referral instead of charging', async () => {
    const referrer = await signUp(t);
    const friend = await signUp(t);
    await quickPurchase(t, friend, { code: await referralCodeOf(t, referrer) });
    // One day between the two purchases fixes the order of the renewals. The friend's trial ends
    // on day 31 and earns the credit; the referrer's month ends on day 32 and can spend it.
    t.clock.advanceDays(1);
    await quickPurchase(t, referrer);
    // The friend's trial ends and the friend pays: the referrer earns the month before their own renewal.
    t.clock.advanceDays(30);
    await t.server.context.billing.renewDue();
    // This is the friend's first real payment, and it is what gives the referrer the credit
    // checked next.
    expect(await charges(friend)).toHaveLength(1);
    expect(await credits(referrer)).toBe(1);
    t.clock.advanceDays(1);
    await t.server.context.billing.renewDue();
    // Still one charge, the original purchase: the credit dropped from 1 to 0 and paid for the new
    // month.
    expect(await charges(referrer)).toHaveLength(1);
    expect(await credits(referrer)).toBe(0);
    expect((await membership(referrer)).appAllowed).toBe(Outcome.valid);
  });
});

describe('the periodic chores', () => {
  it('renew only in the process that holds them: another holding them, this one leaves the due month alone', async () => {
    const userId = await signUp(t);
    await quickPurchase(t, userId);
    t.clock.advanceDays(31);
    const ctx = t.server.context;
    // The interval is far longer than the two seconds a run may take here, so what the test sees
    // must come from the run made at the start and not from a repeat.
    const config = { ...ctx.config, renewalIntervalMs: 60_000 };
    const asked: string[] = [];
    // A copy of the real store whose exclusive only notes the name and returns false without
    // running the work, which is how a store answers when another process holds that name.
    const heldElsewhere: Store = { ...ctx.store, exclusive: async (name) => (asked.push(name), false) };
    /** Runs the chores until `done`, for at most 2 s. */
    const chores = async (store: Store, done: () => Promise<boolean>) => {
      const stop = startChores(store, ctx.billing, config);
      try {
        // Checks every 10 ms, up to 200 times. Running out of tries raises nothing here; the
        // expectations after the call then fail.
        for (let i = 0; i < 200 && !(await done()); i++) await new Promise((r) => setTimeout(r, 10));
      } finally {
        // Stopped even when `done` throws, so the chores do not go on working against a server
        // that the hook is closing.
        stop();
      }
    };
    // Waits until the chores have asked for the lock. Only then does an unchanged list of charges
    // mean that they held back, and not that they had not started yet.
    await chores(heldElsewhere, async () => asked.length > 0);
    expect(await charges(userId)).toHaveLength(1);
    await chores(ctx.store, async () => (await charges(userId)).length > 1);
    expect(await charges(userId)).toHaveLength(2);
    // Only the copied store writes to this list, so it shows a single request, for the renewals,
    // from the first run.
    expect(asked).toEqual(['renewals']);
  });
});

describe('referral rules', () => {
  it('holds the referrer\'s free month until the referrer has paid once', async () => {
    const friend = await signUp(t);
    const userId = await signUp(t);
    expect((await quickPurchase(t, userId, { code: await referralCodeOf(t, friend) })).body.referralMessage).toBe(Outcome.referralSuccess);
    t.clock.advanceDays(31);
    await t.server.context.billing.renewDue();
    expect(await charges(userId)).toHaveLength(1);
    // The new member has paid, but the referrer has not, so the month is owed and not yet
    // credited.
    expect(await credits(friend)).toBe(0);
    expect((await quickPurchase(t, friend)).body.status).toBe(200);
    expect(await credits(friend)).toBe(1);
    // The referrer's own first payment releases the held month and does not use it up: one charge
    // was made and one credit remains.
    expect(await charges(friend)).toHaveLength(1);
  });

  it.each([
    ['cancelled during the free month', async (userId: string) => expect((await t.post('cancelSubscription', { userId })).body.cancelStatus).toBe(Outcome.pass)],
    ['whose card declines at the end of it', async () => {}],
  ])('grants nothing for a friend %s', async (_label, during) => {
    const referrer = await signUp(t);
    // With the referrer already paid up, a held month cannot be the reason why the credit stays at
    // zero below.
    await quickPurchase(t, referrer);
    const friend = await signUp(t);
    // The card is picked by the wording of the row's label. Renaming that row so that it no longer
    // contains "declines" would silently give it the good card.
    const last4 = _label.includes('declines') ? '0002' : '4242';
    expect((await quickPurchase(t, friend, { code: await referralCodeOf(t, referrer), last4 })).body.referralMessage).toBe(Outcome.referralSuccess);
    await during(friend);
    t.clock.advanceDays(32);
    await t.server.context.billing.renewDue();
    // Only successful charges are counted, because the declining card leaves a declined row of its
    // own.
    expect((await charges(friend)).filter((c) => c.outcome === 'succeeded')).toEqual([]);
    expect(await credits(referrer)).toBe(0);
    expect((await membership(friend)).appAllowed).toBe(Outcome.invalid);
  });

  it('lets a card start one referred free month, whichever member holds it', async () => {
    const referrer = await signUp(t);
    const code = await referralCodeOf(t, referrer);
    // The third part of the token stands for the card, and the random end makes each token new.
    // The same `n` twice is therefore one card with two unused tokens, and a refusal cannot come
    // from a spent token.
    const card = (n: string) => `tok_sandbox_4242_${n}_${crypto.randomBytes(8).toString('hex')}`;
    const first = await signUp(t);
    expect((await quickPurchase(t, first, { code, token: card('00000000000000aa') })).body.referralMessage).toBe(Outcome.referralSuccess);
    const second = await signUp(t);
    const again = await quickPurchase(t, second, { code, token: card('00000000000000aa') });
    expect(again.body).toMatchObject({ status: 402, codeError: 'This card has already started a free month with a referral code' });
    expect(await subscription(second)).toBeUndefined();
    // Another card number is another fingerprint; and the refused member may still pay without a code.
    expect((await quickPurchase(t, second, { code, token: card('00000000000000bb') })).body.referralMessage).toBe(Outcome.referralSuccess);
    const third = await signUp(t);
    // The rule concerns only free months: the card refused with a code pays for a normal month
    // without one, and it is charged at once.
    expect((await quickPurchase(t, third, { token: card('00000000000000aa') })).body.status).toBe(200);
    expect(await charges(third)).toEqual([{ amount_cents: 1099, outcome: 'succeeded' }]);
  });

  it('refuses the code of a member this one referred', async () => {
    const first = await signUp(t);
    const second = await signUp(t);
    expect((await quickPurchase(t, second, { code: await referralCodeOf(t, first) })).body.referralMessage).toBe(Outcome.referralSuccess);
    // The first member has never had a plan, so the rule on earlier plans does not apply. The
    // refusal comes from the referral in the other direction, which would otherwise let two
    // members reward each other.
    const back = await quickPurchase(t, first, { code: await referralCodeOf(t, second) });
    expect(back.body).toEqual({ status: 400, codeError: Outcome.invalidReferralCode });
    expect(await archive(second)).toEqual([]);
  });

  it('spends a free month on purchaseSubscription only with a card on file', async () => {
    const withoutCard = await signUp(t);
    // Writes the credits straight into the database, so the test does not depend on referrals and
    // payments to earn them.
    await t.server.context.store.db().updateTable('users').set({ free_month_credits: 2 }).where('id', '=', withoutCard).execute();
    expect((await t.post('purchaseSubscription', { userId: withoutCard })).body).toMatchObject({ purchaseStatus: Outcome.noCardOnFile, appAllowed: Outcome.invalid });
    // The refused purchase must leave both free months untouched, or the member would lose one for
    // nothing.
    expect(await credits(withoutCard)).toBe(2);
    expect(await subscription(withoutCard)).toBeUndefined();

    await t.post('updateBillingInfo', { userId: withoutCard, postalCode: '10001', ...cardFields('4242') });
    expect((await t.post('purchaseSubscription', { userId: withoutCard })).body).toMatchObject({ purchaseStatus: Outcome.pass, appAllowed: Outcome.valid });
    // With a card on file the same request spends one of the two credits and starts the month. The
    // empty list of charges shows that the card was needed but not used.
    expect(await credits(withoutCard)).toBe(1);
    expect(await charges(withoutCard)).toEqual([]);
  });
});

describe('referral archive and code', () => {
  it('gives each member a code and the store links', async () => {
    const a = await signUp(t);
    const b = await signUp(t);
    const ra = (await t.get(`getReferralCode/${a}`)).body;
    // Seven characters from the capital letters and the digits 2 to 9, so 0 and 1 do not occur.
    expect(ra.referralCode).toMatch(/^[A-Z2-9]{7}$/);
    expect(ra.referralCode).not.toBe(await referralCodeOf(t, b));
    expect(ra.applicationUrlAndroid).toBe(t.server.context.config.applicationUrlAndroid);
    expect(ra.applicationUrlIOS).toBe(t.server.context.config.applicationUrlIOS);
  });

  it('lists successful referrals newest first', async () => {
    const friend = await signUp(t);
    const code = await referralCodeOf(t, friend);
    const first = await signUp(t);
    await planPurchase(t, first, { code, address: { billingFirstName: 'First' } });
    // Moves the second purchase from 2025-03-07 to 2025-03-10, which gives the two entries
    // different dates to sort by.
    t.clock.advanceDays(3);
    const second = await signUp(t);
    await planPurchase(t, second, { code, address: { billingFirstName: 'Second' } });
    expect((await archive(friend)).map((r: { FirstName: string; ReferralCodeUsedDate: string }) => [r.FirstName, r.ReferralCodeUsedDate])).toEqual([
      ['Second', '2025-03-10'],
      ['First', '2025-03-07'],
    ]);
  });

  it('refuses unknown members', async () => {
    for (const p of ['getReferralCode', 'getReferralArchive', 'getUserBillingInfo']) {
      // Has the form of a real user id, 32 hex digits, but belongs to nobody. An unknown member
      // gets a real HTTP 404, whereas a known member without billing data gets HTTP 200 with "404"
      // as text.
      const r = await t.get(`${p}/${'d'.repeat(32)}`);
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ status: 404, message: 'Unknown member' });
    }
  });
});
