import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import type { BillingFields, BuyOutcome, CardInput } from '../domain/billing';
import { ApiError } from '../http/errors';
import { countDecline } from '../http/rate-limits';
import {
  DATE_TIME_PATTERN,
  checkExactShape,
  checkShape,
  fields,
  matching,
  nonEmptyText,
  text,
  textFormConfig,
  userIdField,
  type FieldSchema,
} from '../http/forms';
import { contractForm } from '../http/contract-forms';
import { userIdSegment } from '../http/segments';
import { FormShapes, Requests, routeOf } from '../../../src/shared/wire-contract';
import { NO_BILLING_STATUS, Outcome } from '../texts';
import { STATE_CODES } from './restaurants';

const cardSchema = {
  cardLastFour: matching('^\\d{4}$', 4),
  expMonth: matching('^(?:0?[1-9]|1[0-2])$', 2),
  expYear: matching('^\\d{4}$', 4),
  brand: nonEmptyText(40),
  stripeToken: nonEmptyText(255),
} satisfies Record<keyof CardInput, FieldSchema>;
const CARD_FIELDS = Object.keys(cardSchema) as Array<keyof CardInput>;

const addressSchema = {
  billingFirstName: nonEmptyText(100),
  billingLastName: nonEmptyText(100),
  streetAddress: nonEmptyText(200),
  city: nonEmptyText(100),
  state: { type: 'string', enum: STATE_CODES },
  postalCode: nonEmptyText(20),
} satisfies Record<string, FieldSchema>;

const referral = { userReferralCode: text(40) };

// buySubscription: the plan page sends the billing record and the time; the subscribe page a zip code and the card.
const planPurchase = contractForm(FormShapes.buySubscriptionFromPlan, {
  userId: userIdField,
  dateCreated: matching(DATE_TIME_PATTERN, 19),
  ...addressSchema,
  ...cardSchema,
  ...referral,
});
const quickPurchase = contractForm(FormShapes.buySubscriptionFromCard, { userId: userIdField, postalCode: nonEmptyText(20), ...cardSchema, ...referral });

// updateBillingInfo: the address alone, the address with a new card, or (billing settings) zip code and card.
const addressUpdate = contractForm(FormShapes.updateBillingAddress, { userId: userIdField, ...addressSchema });
const addressCardUpdate = contractForm(FormShapes.updateBillingAddressAndCard, { userId: userIdField, ...addressSchema, ...cardSchema });
const cardUpdate = contractForm(FormShapes.updateBillingCard, { userId: userIdField, postalCode: text(20), ...cardSchema });

const anyBillingForm = {
  type: 'object',
  required: ['userId'],
  properties: { userId: userIdField },
};

const userOnly = contractForm(Requests.purchaseSubscription.values, { userId: userIdField });

type Form = Record<string, string>;

const CARD_REFERRED_BEFORE = 'This card has already started a free month with a referral code';

function pick<K extends string>(form: Form, keys: readonly K[]): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const k of keys) out[k] = form[k]!;
  return out;
}

const ADDRESS_FIELDS = ['billingFirstName', 'billingLastName', 'streetAddress', 'city', 'state', 'postalCode'] as const;
/** The address fields that the zip-code-and-card form lacks. */
const ADDRESS_ONLY_FIELDS = ADDRESS_FIELDS.filter((f) => f !== 'postalCode');

export function subscriptionRoutes(app: FastifyInstance, ctx: Context): void {
  const { billing, config } = ctx;

  app.post(routeOf('buySubscription'), { schema: { body: anyBillingForm }, config: textFormConfig }, async (request) => {
    const raw = fields<Form>(request);
    const fromPlanPage = 'billingFirstName' in raw || 'dateCreated' in raw;
    const form = checkShape<Form>(request, fromPlanPage ? planPurchase : quickPurchase);
    const address: BillingFields = fromPlanPage ? pick(form, ADDRESS_FIELDS) : { postalCode: form['postalCode']! };
    const card = pick(form, CARD_FIELDS);

    const outcome: BuyOutcome = await billing.serialize(form['userId']!, async () => {
      const user = await ctx.member(form['userId']!);
      return billing.buy(user, address, card, form['userReferralCode']!);
    });
    // Refusals the page must show arrive as replies (HTTP 200) with their own status and codeError.
    switch (outcome.kind) {
      case 'invalidReferral':
        // The plan page reads the code refusal from a 200 reply; the subscribe page from any other status.
        return { status: fromPlanPage ? 200 : 400, codeError: Outcome.invalidReferralCode };
      case 'alreadySubscribed':
        return { status: 409, codeError: 'This account already has an active subscription' };
      case 'cardReferredBefore':
        countDecline(request);
        return { status: 402, codeError: CARD_REFERRED_BEFORE };
      case 'cardRefused':
      case 'declined':
        countDecline(request);
        return { status: 402, codeError: outcome.reason };
      case 'pending':
        // Asked again under the same key by the next try or the service itself; never charged twice.
        return { status: 503, codeError: 'The card processor has not answered yet. Please try again in a moment.' };
      case 'subscribed': {
        const membership = await ctx.members.membership(form['userId']!, config.now());
        return {
          status: 200,
          codeError: '',
          referralMessage: outcome.referral ? Outcome.referralSuccess : '',
          ...membership,
        };
      }
    }
  });

  app.post(routeOf('purchaseSubscription'), { schema: { body: userOnly }, config: textFormConfig }, async (request) => {
    const { userId } = fields<{ userId: string }>(request);
    const purchaseStatus = await billing.serialize(userId, async () => billing.purchase(await ctx.member(userId)));
    if (purchaseStatus === Outcome.declined || purchaseStatus === Outcome.chargeFailed) countDecline(request);
    return { status: 200, purchaseStatus, ...(await ctx.members.membership(userId, config.now())) };
  });

  app.post(routeOf('updateBillingInfo'), { schema: { body: anyBillingForm }, config: textFormConfig }, async (request) => {
    const raw = fields<Form>(request);
    // Any address field makes it an address form, so a partial address is refused rather than dropped.
    const withAddress = ADDRESS_ONLY_FIELDS.some((f) => f in raw);
    const withCard = CARD_FIELDS.some((f) => f in raw);
    const schema = withAddress ? (withCard ? addressCardUpdate : addressUpdate) : cardUpdate;
    const form = checkExactShape<Form>(request, schema);
    const address: BillingFields = withAddress ? pick(form, ADDRESS_FIELDS) : { postalCode: form['postalCode']! };
    const card = withCard || !withAddress ? pick(form, CARD_FIELDS) : undefined;

    const result = await billing.serialize(form['userId']!, async () =>
      billing.updateBilling(await ctx.member(form['userId']!), address, card),
    );
    // The app treats any reply as saved, so a refused card must not be a 200 reply.
    if (!result.ok) {
      countDecline(request);
      throw new ApiError(402, result.reason);
    }
    return { status: 200, message: Outcome.billingUpdated };
  });

  app.post(routeOf('cancelSubscription'), { schema: { body: userOnly }, config: textFormConfig }, async (request) => {
    const { userId } = fields<{ userId: string }>(request);
    const result = await billing.serialize(userId, async () => billing.cancel(await ctx.member(userId)));
    return { status: 200, ...result, subscriptionStatus: (await ctx.members.membership(userId, config.now())).subscriptionStatus };
  });

  app.get(routeOf('getUserBillingInfo'), async (request) => {
    const user = await ctx.member(userIdSegment(request));
    const row = await billing.billingOf(user.id);
    if (!row) return { status: NO_BILLING_STATUS, infoMessage: Outcome.noBillingInfo, userBillingInfo: [] };
    return {
      status: 200,
      infoMessage: Outcome.billingFound,
      userBillingInfo: [
        {
          FirstName: row.first_name,
          LastName: row.last_name,
          BillingAddress: row.street_address,
          BillingCity: row.city,
          BillingState: row.state,
          BillingZip: row.postal_code,
          CardLastFour: row.card_last_four,
        },
      ],
    };
  });
}
