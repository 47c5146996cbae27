import crypto from 'node:crypto';
import { compiledOnce } from '../db/compiled';
import type { Store } from '../db/store';
import { Outcome, SubscriptionStatus } from '../texts';

export interface UserRow {
  id: string;
  email: string;
  email_norm: string;
  password_hash: string | null;
  first_name: string;
  last_name: string;
  phone_number: string;
  profile_picture: string;
  referral_code: string;
  free_month_credits: number;
  facebook_linked: number;
  first_login_seen_at: string | null;
  date_created: string;
  created_at: string;
}

export interface SubscriptionRow {
  user_id: string;
  status: string;
  paid_through: string;
  started_at: string;
  canceled_at: string | null;
  updated_at: string;
}

/** The three facts every sign-in and redemption reply carries. */
export interface Membership {
  subscriptionStatus: string;
  appAllowed: string;
  userWithPlan: string;
}

/** Case-insensitive e-mail identity. */
export const normalizeEmail = (email: string) => email.toLowerCase();

/** 128 random bits: the member's identifier is also what grants access to the account. */
export const newUserId = () => crypto.randomBytes(16).toString('hex');

// No 0/O or 1/I: codes are read aloud and typed from text messages.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 7;

export function randomReferralCode(): string {
  const bytes = crypto.randomBytes(CODE_LENGTH);
  let code = '';
  for (const b of bytes) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return code;
}

export function displayName(user: Pick<UserRow, 'first_name' | 'last_name'>): string {
  return `${user.first_name} ${user.last_name}`;
}

export interface NewMember {
  email: string;
  passwordHash: string | null;
  firstName?: string;
  lastName?: string;
  phoneNumber?: string;
  profilePicture?: string;
  dateCreated?: string;
  facebook?: boolean;
}

export class EmailTakenError extends Error {}

/** Plan, status and whether paid days remain, from the subscription record (none: no plan). */
function membershipOf(sub: SubscriptionRow | undefined, now: Date): Membership {
  if (!sub) return { subscriptionStatus: SubscriptionStatus.none, appAllowed: Outcome.invalid, userWithPlan: Outcome.no };
  return {
    subscriptionStatus: sub.status,
    appAllowed: Date.parse(sub.paid_through) > now.getTime() ? Outcome.valid : Outcome.invalid,
    userWithPlan: Outcome.yes,
  };
}

/**
 * The members, over the store. Every query goes through `store.db()`, so a method called inside
 * another rule's transaction reads and writes in that transaction.
 */
export function createMembers(store: Store) {
  const userBy = (column: 'email_norm' | 'referral_code', value: string): Promise<UserRow | undefined> =>
    store.db().selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst();
  // Every member request reads these two: compiled once.
  const userById = compiledOnce(store, 1, (db, id: string) => db.selectFrom('users').selectAll().where('id', '=', id));
  const subscriptionRow = compiledOnce(store, 1, (db, userId: string) =>
    db.selectFrom('subscriptions').selectAll().where('user_id', '=', userId),
  );
  const byId = async (id: string): Promise<UserRow | undefined> => (await userById(id))[0];
  const subscriptionOf = async (userId: string): Promise<SubscriptionRow | undefined> => (await subscriptionRow(userId))[0];

  return {
    byId,
    byEmail: (email: string) => userBy('email_norm', normalizeEmail(email)),
    byReferralCode: (code: string) => userBy('referral_code', code.trim().toUpperCase()),
    subscription: subscriptionOf,

    /** Creates a member; an e-mail taken meanwhile (a racing sign-up) throws EmailTakenError. */
    async create(member: NewMember, now: Date): Promise<UserRow> {
      const emailNorm = normalizeEmail(member.email);
      for (;;) {
        const id = newUserId();
        // Skipped on any unique key, then a look at which: no engine's error text to read, and a
        // caller's transaction is not ended by a failed statement (as PostgreSQL would end it).
        const inserted = await store
          .db()
          .insertInto('users')
          .values({
            id,
            email: member.email,
            email_norm: emailNorm,
            password_hash: member.passwordHash,
            first_name: member.firstName ?? '',
            last_name: member.lastName ?? '',
            phone_number: member.phoneNumber ?? '',
            profile_picture: member.profilePicture ?? '',
            referral_code: randomReferralCode(),
            facebook_linked: member.facebook ? 1 : 0,
            date_created: member.dateCreated ?? '',
            created_at: now.toISOString(),
          })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows) === 1) return (await byId(id))!;
        if (await userBy('email_norm', emailNorm)) throw new EmailTakenError();
        // A referral code (or, vanishingly rarely, an id) collided: draw again.
      }
    },

    /** Plan, status and whether paid days remain, computed from the subscription record. */
    membership: async (userId: string, now: Date): Promise<Membership> => membershipOf(await subscriptionOf(userId), now),
  };
}

export type Members = ReturnType<typeof createMembers>;
