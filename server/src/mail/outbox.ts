import crypto from 'node:crypto';
import type { Database } from '../db/open';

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
 * of several processes only one sends a row; a row whose sender died is taken again once its
 * lease has run out.
 */
export function createOutbox(db: Database) {
  const due = db.prepare<{ now: string; limit: number }, Omit<OutboxMail, 'message_id'> & { message_id: string | null }>(`
    SELECT id, recipient, subject, body, created_at, attempts, message_id FROM outbox
    WHERE state = 'queued' AND (next_attempt_at IS NULL OR next_attempt_at <= @now) AND (lease_until IS NULL OR lease_until <= @now)
    ORDER BY id LIMIT @limit`);
  const lease = db.prepare('UPDATE outbox SET lease_until = ?, attempts = attempts + 1, message_id = ? WHERE id = ?');
  const sent = db.prepare("UPDATE outbox SET state = 'sent', sent_at = ?, lease_until = NULL, last_error = NULL WHERE id = ? AND state = 'queued'");
  const retry = db.prepare("UPDATE outbox SET lease_until = NULL, next_attempt_at = ?, last_error = ? WHERE id = ? AND state = 'queued'");
  const failed = db.prepare("UPDATE outbox SET state = 'failed', lease_until = NULL, last_error = ? WHERE id = ? AND state = 'queued'");
  const anyQueued = db.prepare<[], number>("SELECT 1 FROM outbox WHERE state = 'queued' LIMIT 1").pluck();
  const hold = db.prepare("UPDATE outbox SET state = 'held' WHERE state = 'queued'");

  const take = db.transaction((now: Date, leaseMs: number, limit: number, domain: string): OutboxMail[] => {
    const rows = due.all({ now: now.toISOString(), limit });
    const until = new Date(now.getTime() + leaseMs).toISOString();
    return rows.map((row) => {
      // One Message-ID for every try, so a receiver can drop a copy sent again after a crash.
      const messageId = row.message_id ?? `<outbox-${row.id}.${crypto.randomBytes(8).toString('hex')}@${domain}>`;
      lease.run(until, messageId, row.id);
      return { ...row, attempts: row.attempts + 1, message_id: messageId };
    });
  });

  return {
    /** Leases the rows due now; each comes with the number of this try. */
    take: (now: Date, leaseMs: number, limit: number, domain: string) => take.immediate(now, leaseMs, limit, domain),
    markSent: (id: number, now: Date) => sent.run(now.toISOString(), id).changes === 1,
    retryAt: (id: number, at: Date, error: string) => retry.run(at.toISOString(), error, id).changes === 1,
    markFailed: (id: number, error: string) => failed.run(error, id).changes === 1,
    /** In sandbox mode: what is waiting stays in the mailbox and never leaves, even after a switch to real delivery. */
    // Read first: an idle sandbox should not take the write lock every few seconds.
    holdQueued: () => (anyQueued.get() === undefined ? 0 : hold.run().changes),
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
