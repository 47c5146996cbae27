import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';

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

/**
 * Signs the demo member up and buys the plan through the service's own requests, as the app would,
 * once per data folder.
 */
export async function seedDemoMember(app: FastifyInstance, ctx: Context): Promise<void> {
  if (ctx.members.byEmail(DEMO_MEMBER.email)) return;
  const created = await app.inject({
    method: 'POST',
    url: '/api/createAccountEmailPass',
    payload: new URLSearchParams({
      ...DEMO_MEMBER,
      profilePictureUri: '',
      dateCreated: new Date(ctx.config.now()).toISOString().slice(0, 19).replace('T', ' '),
    }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const userId = (created.json() as { userId?: unknown }).userId;
  if (typeof userId !== 'string' || userId === '') {
    ctx.config.logError('Seeding the demo member failed', new Error(created.body));
    return;
  }
  const bought = await app.inject({
    method: 'POST',
    url: '/api/buySubscription',
    payload: new URLSearchParams({
      userId,
      postalCode: '10019',
      cardLastFour: '4242',
      expMonth: '12',
      expYear: String(new Date(ctx.config.now()).getUTCFullYear() + 5),
      brand: 'Visa',
      userReferralCode: '',
      stripeToken: DEMO_CARD_TOKEN,
    }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  if ((bought.json() as { status?: unknown }).status !== 200) {
    ctx.config.logError('Seeding the demo member\'s plan failed', new Error(bought.body));
  }
}
