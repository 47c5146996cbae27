import { Outcome } from '../texts';

/**
 * A member with a running plan, so a person trying the sandbox can take a member's roads at once.
 * Seeded only in sandbox mode: no real installation gets an account whose password is published.
 */
export const DEMO_MEMBER = {
  email: 'demo@nibbora.test',
  password: 'nibbora-demo',
  firstName: 'Demo',
  lastName: 'Diner',
  phoneNumber: '2125550199',
} as const;

/** The sandbox card processor's token for the accepted test card. */
const DEMO_CARD_TOKEN = 'tok_sandbox_4242_0000000000000000';

/** Date-time text as the app sends it: "YYYY-MM-DD HH:MM:SS". */
const dateTimeText = (at: Date) => at.toISOString().slice(0, 19).replace('T', ' ');

/**
 * Signs the demo member up and buys the plan through the service's own requests, as the app
 * would, once the service listens (whichever process serves); nothing when the member exists.
 */
export async function seedDemoMember(
  api: string,
  logError: (line: string, err: unknown) => void,
  fetchFn: typeof fetch = fetch,
  now: Date = new Date(),
): Promise<void> {
  const post = async (name: string, fields: Record<string, string>) =>
    (await (await fetchFn(api + name, { method: 'POST', body: new URLSearchParams(fields) })).json()) as Record<string, unknown>;
  try {
    const known = (await (await fetchFn(`${api}getUserEmail/${encodeURIComponent(DEMO_MEMBER.email)}`)).json()) as Record<string, unknown>;
    if (known['infoMessage'] !== Outcome.emailFree) return;
    const created = await post('createAccountEmailPass', { ...DEMO_MEMBER, profilePictureUri: '', dateCreated: dateTimeText(now) });
    const userId = created['userId'];
    if (typeof userId !== 'string' || userId === '') throw new Error(JSON.stringify(created));
    const bought = await post('buySubscription', {
      userId,
      postalCode: '10019',
      cardLastFour: '4242',
      expMonth: '12',
      expYear: String(now.getUTCFullYear() + 5),
      brand: 'Visa',
      userReferralCode: '',
      stripeToken: DEMO_CARD_TOKEN,
    });
    if (bought['status'] !== 200) throw new Error(JSON.stringify(bought));
  } catch (err) {
    logError('Seeding the demo member failed', err);
  }
}
