import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import { EMAIL_COMPOSER_PORT, type EmailDraft } from './email-composer.port';

/** How a compose request ended: the composer is up, or a permission step failed. */
export type ComposeOutcome = 'opened' | 'checkFailed' | 'requestFailed';

/** The alerts of a failed permission step; every screen that writes e-mails shows these. */
export const ComposeFailureText = {
  title: 'ERROR!',
  checkFailed: 'Failed on checking permission',
  requestFailed: 'Failed on requesting permission',
} as const;

/** The permission steps every e-mail of the app goes through before the composer opens. */
@Injectable({ providedIn: 'root' })
export class EmailComposerProvider {
  private readonly port = inject(EMAIL_COMPOSER_PORT);
  private readonly logger = inject(Logger);

  constructor() {
    this.logger.greet('EmailComposerProvider');
  }

  /**
   * Opens the composer with `draft`, first asking for permission when the app has none. The
   * composer opens whatever the member answers: the mail program is theirs either way.
   */
  async compose(draft: EmailDraft): Promise<ComposeOutcome> {
    let allowed: boolean;
    try {
      allowed = await this.port.hasPermission();
    } catch (e) {
      this.logger.log('Error checking permission', e);
      return 'checkFailed';
    }
    if (!allowed) {
      try {
        await this.port.requestPermission();
      } catch (e) {
        this.logger.log('Error requesting permission', e);
        return 'requestFailed';
      }
    }
    // Not waited for: the screen goes on at once and never learns whether the member sent it.
    this.port.open(draft).catch((e: unknown) => this.logger.log('Error opening the composer', e));
    return 'opened';
  }
}
