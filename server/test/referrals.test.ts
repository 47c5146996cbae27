/*
 * Checks which purchases put a row in a member's referral archive, and what that row shows, by
 * calling the server's own endpoints. A friend with a chosen name buys with a member's code, with
 * a refused one or with none, and the archives are read back afterwards. A new server is started
 * before each test and held in `t`, which the two helpers read when called, so they work only
 * inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quickPurchase, referralCodeOf, signUp, startServer, uniqueEmail, type TestServer } from './helpers';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(async () => {
  await t.close();
});

const archive = async (userId: string) => (await t.get(`getReferralArchive/${userId}`)).body;

async function namedMember(firstName: string, lastName: string): Promise<string> {
  const r = await t.post('createAccountEmailPass', {
    firstName,
    lastName,
    email: uniqueEmail('friend'),
    password: 'secret1',
    profilePictureUri: '',
    phoneNumber: '2125550100',
    dateCreated: '2025-03-07 10:00:00',
  });
  return r.body.userId as string;
}

describe('referral archive rows', () => {
  it('lists a friend who subscribed on the subscribe page with the code, under the name on the profile', async () => {
    const member = await signUp(t);
    const bystander = await signUp(t);
    const friend = await namedMember("Mary-Jo", "O'Neil");
    expect((await quickPurchase(t, friend, { code: await referralCodeOf(t, member) })).body.status).toBe(200);

    expect(await archive(member)).toEqual({
      status: 200,
      referralArchiveData: [{ FirstName: 'Mary-Jo', LastName: "O'Neil", ReferralCodeUsedDate: '2025-03-07' }],
    });
    // The row belongs to the owner of the code alone: neither an unrelated member nor the friend
    // who used it gets one.
    expect((await archive(bystander)).referralArchiveData).toEqual([]);
    expect((await archive(friend)).referralArchiveData).toEqual([]);
  });

  it('shows the name the friend has now, after a profile change', async () => {
    const member = await signUp(t);
    const friend = await namedMember('Bo', 'Li');
    await quickPurchase(t, friend, { code: await referralCodeOf(t, member) });
    await t.post('updateUserInfo', { userId: friend, firstName: 'Bob', lastName: 'Lee', phoneNumber: '', password: 'x', passwordChanged: '' });
    // The purchase was made as Bo Li, so the row has to take its name from the current profile.
    expect((await archive(member)).referralArchiveData.map((r: { FirstName: string; LastName: string }) => [r.FirstName, r.LastName])).toEqual([
      ['Bob', 'Lee'],
    ]);
  });

  it('adds nothing for a purchase without a code or with a refused one', async () => {
    const member = await signUp(t);
    await quickPurchase(t, await namedMember('No', 'Code'));
    const r = await quickPurchase(t, await namedMember('Bad', 'Code'), { code: 'NOSUCH1' });
    // An empty archive alone would not show that the code was refused.
    expect(r.body.status).not.toBe(200);
    expect((await archive(member)).referralArchiveData).toEqual([]);
  });
});
