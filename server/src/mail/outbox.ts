import crypto from 'node:crypto';
import type { Store } from '../db/store';

/** queued: waiting to be sent; sent; failed: given up; held: never to be sent (the sandbox's mailbox). */
export type OutboxState = 'queued' | 'sent' | 'failed' | 'held';

export interface OutboxMail {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
  attempts: number;
  message_id: string;
}

/**
 * The outbox as a delivery queue. A process takes rows by leasing them inside one transaction, so
 * of several processes (or machines) only one sends a row; a row whose sender died is taken again
 * once its lease has run out.
 */
export function createOutbox(store: Store) {
  const db = () => store.db();
  const queued = (id: number) => db().updateTable('outbox').where('id', '=', id).where('state', '=', 'queued');
  const changed = async (q: { executeTakeFirst(): Promise<{ numUpdatedRows: bigint }> }) => Number((await q.executeTakeFirst()).numUpdatedRows) === 1;

  return {
    /** Leases the rows due now; each comes with the number of this try. */
    take(now: Date, leaseMs: number, limit: number, domain: string): Promise<OutboxMail[]> {
      const at = now.toISOString();
      const until = new Date(now.getTime() + leaseMs).toISOString();
      // On PostgreSQL a second process that read the same rows is refused at its first lease and
      // runs again, then sees them leased; on SQLite the write lock is taken before the read.
      return store.transact(async (trx) => {
        const due = await trx
          .selectFrom('outbox')
          .select(['id', 'recipient', 'subject', 'body', 'created_at', 'attempts', 'message_id'])
          .where('state', '=', 'queued')
          .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', at)]))
          .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', at)]))
          .orderBy('id')
          .limit(limit)
          .execute();
        const taken: OutboxMail[] = [];
        for (const row of due) {
          // One Message-ID for every try, so a receiver can drop a copy sent again after a crash.
          const messageId = row.message_id ?? `<outbox-${row.id}.${crypto.randomBytes(8).toString('hex')}@${domain}>`;
          const leased = await trx
            .updateTable('outbox')
            .set((eb) => ({ lease_until: until, attempts: eb('attempts', '+', 1), message_id: messageId }))
            .where('id', '=', row.id)
            .where('state', '=', 'queued')
            .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', at)]))
            .executeTakeFirst();
          if (Number(leased.numUpdatedRows) === 1) taken.push({ ...row, attempts: row.attempts + 1, message_id: messageId });
        }
        return taken;
      });
    },
    markSent: (id: number, now: Date) => changed(queued(id).set({ state: 'sent', sent_at: now.toISOString(), lease_until: null, last_error: null })),
    retryAt: (id: number, at: Date, error: string) => changed(queued(id).set({ lease_until: null, next_attempt_at: at.toISOString(), last_error: error })),
    markFailed: (id: number, error: string) => changed(queued(id).set({ state: 'failed', lease_until: null, last_error: error })),
    /** In sandbox mode: what is waiting stays in the mailbox and never leaves, even after a switch to real delivery. */
    async holdQueued(): Promise<number> {
      // Read first: an idle sandbox should not take the write lock every few seconds.
      const any = await db().selectFrom('outbox').select('id').where('state', '=', 'queued').limit(1).executeTakeFirst();
      if (!any) return 0;
      const r = await db().updateTable('outbox').set({ state: 'held' }).where('state', '=', 'queued').executeTakeFirst();
      return Number(r.numUpdatedRows);
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
