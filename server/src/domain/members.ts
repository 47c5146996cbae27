import crypto from 'node:crypto';
import type { Database } from '../db/open';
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

export function createMembers(db: Database) {
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_norm = ?');
  const byCode = db.prepare<[string], UserRow>('SELECT * FROM users WHERE referral_code = ?');
  const subscriptionOf = db.prepare<[string], SubscriptionRow>('SELECT * FROM subscriptions WHERE user_id = ?');
  const insert = db.prepare(`
    INSERT INTO users (id, email, email_norm, password_hash, first_name, last_name, phone_number,
      profile_picture, referral_code, facebook_linked, date_created, created_at)
    VALUES (@id, @email, @emailNorm, @passwordHash, @firstName, @lastName, @phoneNumber,
      @profilePicture, @referralCode, @facebook, @dateCreated, @createdAt)`);

  function isUniqueViolation(err: unknown, column: string): boolean {
    return (
      err instanceof Error &&
      (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
      err.message.includes(`users.${column}`)
    );
  }

  return {
    byId: (id: string) => byId.get(id),
    byEmail: (email: string) => byEmail.get(normalizeEmail(email)),
    byReferralCode: (code: string) => byCode.get(code.trim().toUpperCase()),
    subscription: (userId: string) => subscriptionOf.get(userId),

    /** Creates a member; an e-mail taken meanwhile (a racing sign-up) throws EmailTakenError. */
    create(member: NewMember, now: Date): UserRow {
      for (;;) {
        const id = newUserId();
        try {
          insert.run({
            id,
            email: member.email,
            emailNorm: normalizeEmail(member.email),
            passwordHash: member.passwordHash,
            firstName: member.firstName ?? '',
            lastName: member.lastName ?? '',
            phoneNumber: member.phoneNumber ?? '',
            profilePicture: member.profilePicture ?? '',
            referralCode: randomReferralCode(),
            facebook: member.facebook ? 1 : 0,
            dateCreated: member.dateCreated ?? '',
            createdAt: now.toISOString(),
          });
          return byId.get(id)!;
        } catch (err) {
          if (isUniqueViolation(err, 'email_norm')) throw new EmailTakenError();
          // A referral code (or, vanishingly rarely, an id) collided: draw again.
          if (isUniqueViolation(err, 'referral_code') || isUniqueViolation(err, 'id')) continue;
          throw err;
        }
      }
    },

    /** Plan, status and whether paid days remain, computed from the subscription record. */
    membership(userId: string, now: Date): Membership {
      const sub = subscriptionOf.get(userId);
      if (!sub) {
        return { subscriptionStatus: SubscriptionStatus.none, appAllowed: Outcome.invalid, userWithPlan: Outcome.no };
      }
      return {
        subscriptionStatus: sub.status,
        appAllowed: Date.parse(sub.paid_through) > now.getTime() ? Outcome.valid : Outcome.invalid,
        userWithPlan: Outcome.yes,
      };
    },
  };
}

export type Members = ReturnType<typeof createMembers>;
