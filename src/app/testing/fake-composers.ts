import type { EmailComposerPort, EmailDraft } from '../services/email/email-composer.port';
import type { SmsPort, SmsRequest } from '../services/sms/sms.port';

/** One answer of the SMS facility: success, or a failure with its reason. */
export type SmsAnswer = 'sent' | Error;

/**
 * Records every send request. Answers come from `answers` in order (success when empty); set
 * `hold` to keep them back until `release()` so that sends started together can be observed.
 */
export class FakeSms implements SmsPort {
  readonly sent: SmsRequest[] = [];
  readonly answers: SmsAnswer[] = [];
  permissionAsked = 0;
  hold = false;
  private readonly held: (() => void)[] = [];

  constructor(readonly sendsEachNumberDirectly = false) {}

  async hasPermission(): Promise<boolean> {
    this.permissionAsked++;
    return true;
  }

  send(request: SmsRequest): Promise<void> {
    this.sent.push(request);
    const answer = this.answers.shift() ?? 'sent';
    return new Promise<void>((resolve, reject) => {
      const settle = () => (answer === 'sent' ? resolve() : reject(answer));
      if (this.hold) this.held.push(settle);
      else settle();
    });
  }

  /** Answers the held requests, the earliest first. */
  release(): void {
    for (const settle of this.held.splice(0)) settle();
  }
}

type ComposerStep = boolean | Error;

/** The e-mail composer: `permission` and `request` give the answers (or failures) of the two steps. */
export class FakeEmailComposer implements EmailComposerPort {
  readonly opened: EmailDraft[] = [];
  readonly steps: string[] = [];
  permission: ComposerStep = true;
  request: ComposerStep = true;

  async hasPermission(): Promise<boolean> {
    this.steps.push('hasPermission');
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async requestPermission(): Promise<boolean> {
    this.steps.push('requestPermission');
    if (this.request instanceof Error) throw this.request;
    return this.request;
  }

  async open(draft: EmailDraft): Promise<void> {
    this.steps.push('open');
    this.opened.push(draft);
  }
}
