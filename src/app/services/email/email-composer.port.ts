import { InjectionToken } from '@angular/core';

/** One message handed to the phone's mail program; the member sends it from there. */
export interface EmailDraft {
  /** Each address a recipient of its own; none lets the member pick them in the mail program. */
  readonly to: readonly string[];
  readonly subject: string;
  readonly body: string;
  /** False: the body is plain text, its line breaks kept, nothing read as markup. */
  readonly isHtml: boolean;
}

/** The phone's e-mail composer. */
export interface EmailComposerPort {
  /** Whether the app may open the composer. */
  hasPermission(): Promise<boolean>;
  /** Asks the member; resolves with the answer once given. */
  requestPermission(): Promise<boolean>;
  /**
   * Hands the message to the mail program. Resolves once the composer is up; whether the member
   * sends the message is never reported.
   */
  open(draft: EmailDraft): Promise<void>;
}

export const EMAIL_COMPOSER_PORT = new InjectionToken<EmailComposerPort>('EMAIL_COMPOSER_PORT');
