import nodemailer from 'nodemailer';
import type { Store } from '../db/store';
import { createOutbox, type OutboxMail } from './outbox';
import { mailSettingsFromEnv, relayName, type MailSettings } from './settings';

export interface MailDeliveryEnvironment {
  sandbox?: boolean;
  now: () => Date;
  log: (line: string) => void;
  logError: (line: string, err?: unknown) => void;
}

export interface DeliveryRound {
  sent: number;
  retried: number;
  failed: number;
}

/** Rows leased in one transaction; each is sent before the next batch is taken. */
const BATCH = 20;
/** Rounds of batches in one pass, so one pass always ends. */
const MAX_BATCHES = 50;
/** A mail still waiting after this long is no use to its reader (reset links last an hour). */
export const MAIL_MAX_AGE_MS = 24 * 60 * 60_000;

const TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };
/** Longer than the slowest send the timeouts allow, so a live sender never loses its lease. */
export const LEASE_MS = 2 * 60_000;

interface SendError {
  message?: string;
  code?: string;
  responseCode?: number;
  permanent?: boolean;
}

/** A rejection the relay would repeat (a 5xx reply about this message) ends the tries; anything else is tried again. */
function isPermanent(err: SendError): boolean {
  if (err.code === 'EAUTH') return false; // the relay's credentials, not the message: fixed by the operator
  return err.permanent === true || (typeof err.responseCode === 'number' && err.responseCode >= 500);
}

function describe(err: SendError): string {
  const text = [err.code, err.responseCode, err.message].filter((p) => p !== undefined && p !== '').join(' ');
  return text.slice(0, 500);
}

export function backoffMs(settings: MailSettings, attempt: number): number {
  return Math.min(settings.backoffMs * 2 ** Math.max(0, attempt - 1), settings.maxBackoffMs);
}

/** Sends what the outbox holds over the relay of `settings`; one pass at a time per mailer. */
export function createMailer(store: Store, settings: MailSettings & { smtpUrl: string; from: string }, env: MailDeliveryEnvironment) {
  const outbox = createOutbox(store);
  const transport = nodemailer.createTransport({ url: settings.smtpUrl, ...TIMEOUTS }, { from: settings.from });
  const domain = /@([^>\s]+)>?$/.exec(settings.from)?.[1] ?? 'nibbora.invalid';

  async function sendOne(mail: OutboxMail, round: DeliveryRound): Promise<void> {
    const now = env.now();
    if (now.getTime() - Date.parse(mail.created_at) > MAIL_MAX_AGE_MS) {
      await outbox.markFailed(mail.id, 'Not sent within a day of being written');
      round.failed++;
      return;
    }
    let err: SendError | undefined;
    try {
      await transport.sendMail({ to: mail.recipient, subject: mail.subject, text: mail.body, messageId: mail.message_id });
    } catch (raw) {
      err = (raw ?? {}) as SendError;
    }
    // Outside the try: a sent mail whose row could not be marked must not be taken for unsent and
    // tried again at once (its lease runs out first, and the copy carries the same Message-ID).
    if (err === undefined) {
      await outbox.markSent(mail.id, env.now());
      round.sent++;
      return;
    }
    const reason = describe(err);
    if (isPermanent(err) || mail.attempts >= settings.maxAttempts) {
      await outbox.markFailed(mail.id, reason);
      round.failed++;
      env.logError(`E-mail ${mail.id} not delivered after ${mail.attempts} tries: ${reason}`);
    } else {
      await outbox.retryAt(mail.id, new Date(env.now().getTime() + backoffMs(settings, mail.attempts)), reason);
      round.retried++;
    }
  }

  return {
    /** Sends every row due now, each once; those that fail wait for their next try. */
    async deliverDue(): Promise<DeliveryRound> {
      const round: DeliveryRound = { sent: 0, retried: 0, failed: 0 };
      for (let i = 0; i < MAX_BATCHES; i++) {
        const batch = await outbox.take(env.now(), LEASE_MS, BATCH, domain);
        if (batch.length === 0) break;
        for (const mail of batch) await sendOne(mail, round);
      }
      return round;
    },
    close: () => transport.close(),
  };
}

export interface MailDelivery {
  /** Waits for the pass under way, then stops. */
  stop(): Promise<void>;
}

/**
 * Starts delivering the outbox in this process (the primary, or the only process). In sandbox
 * mode nothing leaves: e-mails stay in the sandbox's mailbox. Without a relay they wait in the
 * outbox until one is set.
 */
export function startMailDelivery(store: Store, env: MailDeliveryEnvironment, settings: MailSettings = mailSettingsFromEnv()): MailDelivery {
  const outbox = createOutbox(store);
  let pass: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let work: () => Promise<unknown>;
  let close = () => {};

  if (env.sandbox === true) {
    if (settings.smtpUrl) env.log('Sandbox mode: e-mails stay in the sandbox mailbox; NIBBORA_SMTP_URL is not used');
    work = () => outbox.holdQueued();
  } else if (!settings.smtpUrl || !settings.from) {
    env.log('NIBBORA_SMTP_URL is not set: e-mails wait in the outbox until it is');
    return { stop: async () => {} };
  } else {
    const mailer = createMailer(store, { ...settings, smtpUrl: settings.smtpUrl, from: settings.from }, env);
    env.log(`E-mails are delivered through ${relayName(settings.smtpUrl)}`);
    work = () => mailer.deliverDue();
    close = () => mailer.close();
  }
  const tick = () => {
    if (stopped) return;
    pass = work()
      .catch((err: unknown) => env.logError('Delivering e-mails failed', err))
      .finally(() => {
        if (!stopped) {
          timer = setTimeout(tick, settings.pollMs);
          timer.unref();
        }
      });
  };
  tick();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await pass;
      close();
    },
  };
}
