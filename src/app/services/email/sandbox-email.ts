import type { Injector } from '@angular/core';
import type { SandboxDevice } from '../sandbox/sandbox-device';
import { aboveTheApp } from '../sandbox/sheet-layer';
import { Dialogs } from '../ui/dialogs';
import { Modals } from '../ui/modal-controller';
import type { EmailComposerPort, EmailDraft } from './email-composer.port';

/** The composer's answer: the member tapped "Send" or "Cancel". */
export type EmailSheetAnswer = 'send' | 'cancel';

/** The sandbox phone's permission prompt. */
export const EmailPermissionText = {
  title: 'Allow Nibbora to use Mail?',
  message: 'Nibbora opens your mail program with a message filled in. You decide whether to send it.',
  allow: 'Allow',
  refuse: "Don't Allow",
} as const;

/** What the Device drawer lists for a message the member sent from the composer. */
export function emailHandOffText(draft: EmailDraft): string {
  return `To: ${draft.to.join(', ')}\nSubject: ${draft.subject}\n\n${draft.body}`;
}

/**
 * In the sandbox nothing leaves the app: the permission is asked with a prompt the member answers,
 * and an in-app composer shows the recipients, subject and body exactly as handed over.
 */
export class SandboxEmailComposer implements EmailComposerPort {
  /** Like a phone's, the answer holds for the rest of the run. */
  private granted = false;

  constructor(
    private readonly injector: Injector,
    private readonly device: SandboxDevice,
  ) {}

  async hasPermission(): Promise<boolean> {
    return this.granted;
  }

  async requestPermission(): Promise<boolean> {
    const answer = await this.injector.get(Dialogs).choose({
      title: EmailPermissionText.title,
      message: EmailPermissionText.message,
      choices: [
        { text: EmailPermissionText.refuse, value: false, role: 'cancel' },
        { text: EmailPermissionText.allow, value: true },
      ],
    });
    this.granted = answer === true;
    return this.granted;
  }

  async open(draft: EmailDraft): Promise<void> {
    // Loaded on first use, so no screen's bundle carries the composer.
    const [modals, { EmailSheet }] = await Promise.all([
      this.injector.get(Modals).controller(),
      import('../../widgets/email-sheet/email-sheet'),
    ]);
    const sheet = await modals.create({
      component: EmailSheet,
      componentProps: { draft },
      backdropDismiss: false,
      htmlAttributes: { 'data-testid': 'email-sheet', 'aria-label': 'New e-mail' },
    });
    await aboveTheApp(sheet).present();
    // The composer is up: the app goes on, and what the member does there is the mail program's.
    void sheet.onDidDismiss<EmailSheetAnswer>().then(({ data }) => {
      if (data === 'send') this.device.handOff('E-mail', emailHandOffText(draft));
    });
  }
}

/** `mailto:` address with every part percent-encoded; the at signs of the addresses stay readable. */
export function mailtoUrl(draft: EmailDraft): string {
  const to = draft.to.map((address) => encodeURIComponent(address).replace(/%40/g, '@')).join(',');
  return `mailto:${to}?subject=${encodeURIComponent(draft.subject)}&body=${encodeURIComponent(draft.body)}`;
}

/** In a plain browser the mail program opens through a `mailto:` address; no permission is needed. */
export class BrowserEmailComposer implements EmailComposerPort {
  constructor(private readonly openUrl: (url: string) => unknown) {}

  async hasPermission(): Promise<boolean> {
    return true;
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async open(draft: EmailDraft): Promise<void> {
    if (!this.openUrl(mailtoUrl(draft))) throw new Error('The mail program could not be opened');
  }
}
