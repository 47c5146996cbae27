import type { EmailComposerPlugin } from 'capacitor-email-composer';
import { isPluginUnavailable, pluginFailure } from '../platform/plugin-errors';
import type { EmailComposerPort, EmailDraft } from './email-composer.port';

export const EMAIL_UNAVAILABLE = 'There is no mail program on this phone';
export const EMAIL_FAILED = 'The mail program could not be opened';

/** Android's answer when no app takes a mailto: draft (EmailComposerPlugin.java passes it on). */
const NO_MAIL_APP = /No Activity found to handle Intent/i;

/**
 * The phone's mail composer. Phones ask no permission for it: "may the app open it" is whether a
 * mail account is set up (iOS can tell; Android always says yes and lets the member pick an app).
 */
export class CapacitorEmailComposer implements EmailComposerPort {
  constructor(private readonly composer: Pick<EmailComposerPlugin, 'hasAccount' | 'open'>) {}

  async hasPermission(): Promise<boolean> {
    return (await this.composer.hasAccount()).hasAccount;
  }

  /** Nothing to ask the member: the answer is the same as the check's. */
  requestPermission(): Promise<boolean> {
    return this.hasPermission();
  }

  /** Resolves when the composer closes; the screens do not wait for it. */
  async open(draft: EmailDraft): Promise<void> {
    try {
      await this.composer.open({ to: [...draft.to], subject: draft.subject, body: draft.body, isHtml: draft.isHtml });
    } catch (e) {
      const missing = isPluginUnavailable(e) || NO_MAIL_APP.test(pluginFailure(e).message);
      throw new Error(missing ? EMAIL_UNAVAILABLE : EMAIL_FAILED, { cause: e });
    }
  }
}
