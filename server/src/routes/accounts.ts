/*
 * Serves the account endpoints: address lookup, password and Facebook sign-in, sign-up, reset
 * mail, and reading or editing a profile. Input is checked by a schema or a path segment helper
 * before a handler looks up the member, and rows are then written through members.create, the
 * shared updateUser builder or a transaction. Both sign-in routes end in signedIn, so they answer
 * with the same member fields. Outcomes such as a wrong password or a taken address come back with
 * status 200 and an Outcome text, while malformed input and failed Facebook checks are thrown as
 * errors.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { EmailTakenError, displayName, type UserRow } from '../domain/members';
import { spendSignInToken } from '../domain/sign-in-tokens';
import { NOT_VERIFIED } from '../gateways/facebook';
import { badRequest, ApiError } from '../http/errors';
import { DATE_TIME_PATTERN, fields, formSchema, matching, nonEmptyText, text, textFormConfig, userIdField } from '../http/forms';
import { emailSegment, userIdSegment } from '../http/segments';
import { clientOf } from '../http/rate-limits';
import { Outcome } from '../texts';
import { isDateTimeText } from '../time';
import { claimUploadedPicture, uploadedPicturePath } from './pictures';
import { FACEBOOK_NONCE } from '../../../src/shared/wire-contract';

/**
 * One @ with at least one character on each side and no white space: a@b passes, as no dot is
 * required, while a@b@c fails. It is a string rather than a regex literal, hence the doubled
 * backslashes.
 */
export const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+$';
const email = matching(EMAIL_PATTERN, 254);
/**
 * The minimum of 5 is repeated by hand in updateUserInfo, whose schema has to let shorter texts
 * through, so the two must change together.
 */
const password = { type: 'string', minLength: 5, maxLength: 1024 } as const;
/**
 * Names in any script, but without a character that hides or reorders what another member is
 * shown of them (the referral archive): no direction overrides, isolates or marks, and no
 * zero-width characters but the joiners some scripts need between letters.
 */
export const NAME_PATTERN =
  '^(?:[^\\u061C\\u180E\\u200B-\\u200F\\u202A-\\u202E\\u2060-\\u2064\\u2066-\\u206F\\uFEFF]|(?<=[\\p{L}\\p{M}])[\\u200C\\u200D](?=[\\p{L}\\p{M}]))*$';
const name = matching(NAME_PATTERN, 100);
const phone = text(30);

/**
 * 3,600,000 ms. The e-mail written in sendEmail says "within one hour" in words, so a new value
 * here needs new wording there.
 */
export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

const loginSchema = {
  type: 'object',
  required: ['userName', 'password'],
  properties: { userName: nonEmptyText(320), password: nonEmptyText(1024), oneSignalUID: text(500), oneSignalPT: text(500) },
};

const signupSchema = formSchema({
  firstName: name,
  lastName: name,
  email,
  password,
  profilePictureUri: text(2048),
  phoneNumber: phone,
  dateCreated: matching(DATE_TIME_PATTERN, 19),
});

/**
 * The nonce is left out of the required list, so a request without it still passes and the handler
 * hands undefined to the Facebook check.
 */
const facebookQuery = {
  type: 'object',
  required: ['email', 'facebook_token'],
  properties: { email, facebook_token: nonEmptyText(4096), [FACEBOOK_NONCE]: nonEmptyText(256) },
};

/**
 * The password has no minimum length here because the field is also sent when it was not changed;
 * the handler applies the minimum once passwordChanged is '1'.
 */
const updateSchema = formSchema({
  userId: userIdField,
  firstName: name,
  lastName: name,
  phoneNumber: phone,
  password: text(1024),
  passwordChanged: { type: 'string', enum: ['', '1'] },
});

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { members, config } = ctx;

  // Gives back an update already limited to one member's row. Callers add the values, and further
  // conditions if they need them; nothing reaches the database until execute is called.
  const updateUser = (id: string) => ctx.store.db().updateTable('users').where('id', '=', id);

  const signedIn = async (user: UserRow) => ({
    userId: user.id,
    name: displayName(user),
    profilePictureUri: ctx.pictureUrl(user.profile_picture),
    ...(await members.membership(user.id, config.now())),
  });

  app.get('/api/getUserEmail/:email', async (request) => {
    const address = emailSegment(request);
    return { status: 200, infoMessage: (await members.byEmail(address)) ? Outcome.emailExists : Outcome.emailFree };
  });

  app.post('/api/loginUser', { schema: { body: loginSchema }, config: textFormConfig }, async (request) => {
    const body = fields<{ userName: string; password: string }>(request);
    const user = await members.byEmail(body.userName);
    // Verification is called even when no member was found, with undefined as the hash. An unknown
    // address and a wrong password then share one answer, so its text does not tell which of them
    // failed.
    const ok = await ctx.passwords.verify(body.password, user?.password_hash, clientOf(request));
    if (!user || !ok) return { Status: 200, message: Outcome.invalidCredentials };
    return { Status: 200, message: Outcome.loginSuccess, ...(await signedIn(user)) };
  });

  app.post('/api/createAccountEmailPass', { schema: { body: signupSchema }, config: textFormConfig }, async (request) => {
    const body = fields<{
      firstName: string;
      lastName: string;
      email: string;
      password: string;
      profilePictureUri: string;
      phoneNumber: string;
      dateCreated: string;
    }>(request);
    if (!isDateTimeText(body.dateCreated)) throw badRequest('dateCreated is not a real date and time');
    // An empty address means a sign-up without a picture. Any other is reduced to its stored form,
    // so one ending in /uploads/ and a file name becomes uploads/ and that name; an unknown file
    // is refused before any hashing.
    const picture = body.profilePictureUri === '' ? '' : uploadedPicturePath(ctx, body.profilePictureUri);
    // An early answer that spares the hashing. It does not reserve the address, so members.create
    // can still report it as taken.
    if (await members.byEmail(body.email)) return { status: 200, emailError: Outcome.emailExists };
    const passwordHash = await ctx.passwords.hash(body.password, clientOf(request));
    // Claimed without an owner, so a picture that is no longer pending stops the sign-up before a
    // member row exists. If create fails afterwards, the file is neither pending nor in use, and
    // sweepUploads removes it once it is old enough.
    if (picture !== '') await claimUploadedPicture(ctx, picture);
    try {
      const user = await members.create(
        {
          email: body.email,
          passwordHash,
          firstName: body.firstName,
          lastName: body.lastName,
          phoneNumber: body.phoneNumber,
          profilePicture: picture,
          dateCreated: body.dateCreated,
        },
        config.now(),
      );
      return { status: 200, emailError: '', userId: user.id, profilePictureUri: ctx.pictureUrl(user.profile_picture) };
    } catch (err) {
      // Another sign-up took the address while the password was being hashed.
      if (err instanceof EmailTakenError) return { status: 200, emailError: Outcome.emailExists };
      throw err;
    }
  });

  app.get('/api/loginUserFacebook', { schema: { querystring: facebookQuery } }, async (request) => {
    const query = request.query as { email: string; facebook_token: string; [FACEBOOK_NONCE]?: string };
    const check = await ctx.facebook.verify(query.facebook_token, query.email, query[FACEBOOK_NONCE]);
    if (!check.ok) throw new ApiError(401, check.reason);
    // When the check carries a once part, its digest must also be spent, and a false result ends
    // the sign-in before a member is read or created. Checks without that part skip this step.
    if (check.once && !(await spendSignInToken(ctx.store, check.once.digest, check.once.expiresAt))) throw new ApiError(401, NOT_VERIFIED.reason);
    let user = await members.byEmail(query.email);
    if (!user) {
      try {
        user = await members.create({ email: query.email, passwordHash: null, facebook: true }, config.now());
      } catch (err) {
        if (!(err instanceof EmailTakenError)) throw err;
        // A parallel request created this address between the lookup and the insert, so its row is
        // read and used instead of failing the sign-in.
        user = (await members.byEmail(query.email))!;
      }
    } else if (!user.facebook_linked) {
      await updateUser(user.id).set({ facebook_linked: 1 }).execute();
    }
    return { status: 200, ...(await signedIn(user)) };
  });

  app.post(
    '/api/sendEmail',
    { schema: { body: formSchema({ username: nonEmptyText(320) }) }, config: textFormConfig },
    async (request) => {
      const { username } = fields<{ username: string }>(request);
      const user = await members.byEmail(username);
      if (!user) return { status: 200, message: Outcome.invalidEmail };
      // 32 random bytes become 43 base64url characters, with no +, / or = that would need escaping
      // in the link's query.
      const token = crypto.randomBytes(32).toString('base64url');
      const now = config.now();
      const link = `${ctx.site()}/reset-password?token=${token}`;
      // Both rows are written or neither, so no mail is queued with a link whose hash was not
      // stored. The handler only queues the mail in the outbox.
      await ctx.store.transact(async (trx) => {
        // Only a hash of the reset secret is kept; the secret itself travels in the e-mail alone.
        await trx
          .insertInto('password_resets')
          .values({ token_hash: sha256(token), user_id: user.id, expires_at: new Date(now.getTime() + RESET_LINK_LIFETIME_MS).toISOString() })
          .execute();
        await trx
          .insertInto('outbox')
          .values({
            recipient: user.email,
            subject: 'Reset your Nibbora password',
            body: `Hello,\n\nSomeone asked to reset the password of your Nibbora account. To choose a new password, open this link within one hour:\n\n${link}\n\nIf you did not ask for this, you can ignore this e-mail; your password stays as it is.\n\nThe Nibbora team\n`,
            created_at: now.toISOString(),
          })
          .execute();
      });
      return { status: 200, message: Outcome.emailSent };
    },
  );

  app.post(
    '/api/changeFirstLogin',
    { schema: { body: formSchema({ userId: userIdField }) }, config: textFormConfig },
    async (request) => {
      const user = await ctx.member(fields<{ userId: string }>(request).userId);
      // The first time alone: later calls keep the moment it was first seen.
      await updateUser(user.id).set({ first_login_seen_at: config.now().toISOString() }).where('first_login_seen_at', 'is', null).execute();
      // Also reached when the update matched no row, so a repeated call gets the same answer as
      // the first.
      return { status: 200 };
    },
  );

  app.get('/api/getUserInfo/:userId', async (request) => {
    const user = await ctx.member(userIdSegment(request));
    return {
      status: 200,
      userProfileInfo: [
        {
          FirstName: user.first_name,
          LastName: user.last_name,
          PhoneNumber: user.phone_number,
          Email: user.email,
          ProfilePictureUri: ctx.pictureUrl(user.profile_picture),
        },
      ],
    };
  });

  // Names and phone number are written on each successful call, whether or not they changed, so an
  // empty text sent for one replaces the stored value.
  app.post('/api/updateUserInfo', { schema: { body: updateSchema }, config: textFormConfig }, async (request) => {
    const body = fields<{
      userId: string;
      firstName: string;
      lastName: string;
      phoneNumber: string;
      password: string;
      passwordChanged: string;
    }>(request);
    const user = await ctx.member(body.userId);
    // The password field carries a placeholder unless the member typed a new one.
    let newHash: string | undefined;
    if (body.passwordChanged === '1') {
      // Worded like a schema validation error, because this rule depends on another field and is
      // tested here instead. Four characters fail, five pass.
      if (body.password.length < 5) throw badRequest('body/password must NOT have fewer than 5 characters');
      newHash = await ctx.passwords.hash(body.password, clientOf(request));
    }
    // One statement: the profile and a new password are saved together or not at all.
    await updateUser(user.id)
      .set({ first_name: body.firstName, last_name: body.lastName, phone_number: body.phoneNumber, ...(newHash ? { password_hash: newHash } : {}) })
      .execute();
    return { Status: 200 };
  });
}

/**
 * Unsalted, so the same token gives the same 64 hex characters each time and a stored row can be
 * matched by its hash. That suits long random tokens; passwords go through ctx.passwords instead.
 */
export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}
