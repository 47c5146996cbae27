/** E-mail delivery settings, read from the environment beside the service's own. */
export interface MailSettings {
  /** smtp:// or smtps:// address of the relay, with its user and password; undefined: nothing is sent. */
  smtpUrl?: string;
  /** The From of every e-mail, such as "Nibbora <no-reply@example.com>". */
  from?: string;
  /** Tries before an e-mail is marked failed. */
  maxAttempts: number;
  /** Wait after the first failed try; it doubles after each further one, up to maxBackoffMs. */
  backoffMs: number;
  maxBackoffMs: number;
  /** How often the outbox is looked at. */
  pollMs: number;
}

export class MailSettingError extends Error {}

export const DEFAULT_MAIL_SETTINGS: MailSettings = {
  maxAttempts: 8,
  backoffMs: 30_000,
  maxBackoffMs: 60 * 60_000,
  pollMs: 5_000,
};

function whole(name: string, value: string, min: number, max: number): number {
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new MailSettingError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

/** NIBBORA_SMTP_URL, NIBBORA_MAIL_FROM and NIBBORA_MAIL_ATTEMPTS; a malformed value is refused with its name. */
export function mailSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): MailSettings {
  const get = (name: string) => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const settings: MailSettings = { ...DEFAULT_MAIL_SETTINGS };
  const url = get('NIBBORA_SMTP_URL');
  if (url !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // The address may hold a password: it is never repeated in a message.
      throw new MailSettingError('NIBBORA_SMTP_URL must be an smtp:// or smtps:// address');
    }
    if ((parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') || parsed.hostname === '') {
      throw new MailSettingError('NIBBORA_SMTP_URL must be an smtp:// or smtps:// address');
    }
    settings.smtpUrl = url;
    const from = get('NIBBORA_MAIL_FROM');
    if (from === undefined) throw new MailSettingError('NIBBORA_MAIL_FROM must be set with NIBBORA_SMTP_URL (the sender, such as Nibbora <no-reply@example.com>)');
    if (!/^(?:[^<>@\r\n]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(from)) {
      throw new MailSettingError('NIBBORA_MAIL_FROM must be an e-mail address, optionally with a name: Nibbora <no-reply@example.com>');
    }
    settings.from = from;
  }
  const attempts = get('NIBBORA_MAIL_ATTEMPTS');
  if (attempts !== undefined) settings.maxAttempts = whole('NIBBORA_MAIL_ATTEMPTS', attempts, 1, 100);
  return settings;
}

/** Where the relay is, without its user or password, for the log. */
export function relayName(smtpUrl: string): string {
  const u = new URL(smtpUrl);
  return `${u.protocol}//${u.host}`;
}
