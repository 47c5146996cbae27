import type { Store } from '../db/store';

/**
 * Records a sign-in token as used, by its digest, until it expires; false when it had been used
 * already. The database's unique key decides, so two machines given one token at once let one in.
 */
export async function spendSignInToken(store: Store, digest: string, expiresAt: Date): Promise<boolean> {
  const result = await store
    .db()
    .insertInto('spent_sign_in_tokens')
    .values({ digest, expires_at: expiresAt.toISOString() })
    .onConflict((oc) => oc.column('digest').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Forgets the tokens that have expired: no one can sign in with them any more. */
export async function forgetExpiredSignInTokens(store: Store, now: Date): Promise<void> {
  await store.db().deleteFrom('spent_sign_in_tokens').where('expires_at', '<', now.toISOString()).execute();
}
