import type { Injector } from '@angular/core';
import type { SandboxDevice } from '../sandbox/sandbox-device';
import { aboveTheApp } from '../sandbox/sheet-layer';
import { SmsCancelled, type SmsPort, type SmsRequest } from './sms.port';
import { Modals } from '../ui/modal-controller';

/** The composer's answer: the member tapped "Send" or "Cancel". */
export type SmsSheetAnswer = 'send' | 'cancel';

/**
 * In the sandbox nothing leaves the app: an in-app composer shows the recipients and the text
 * exactly as handed over, and the member's "Send" or "Cancel" is what the facility reports. It
 * plays an Android phone, so a direct send to several friends shows one sheet per number.
 */
export class SandboxSms implements SmsPort {
  readonly sendsEachNumberDirectly = true;
  /** Sends started together show their sheets one after another, in the order they were started. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly injector: Injector,
    private readonly device: SandboxDevice,
  ) {}

  async hasPermission(): Promise<boolean> {
    return true;
  }

  send(request: SmsRequest): Promise<void> {
    const turn = this.queue.then(() => this.present(request));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async present(request: SmsRequest): Promise<void> {
    // Loaded on first use, so no screen's bundle carries the composer.
    const [modals, { SmsSheet }] = await Promise.all([
      this.injector.get(Modals).controller(),
      import('../../widgets/sms-sheet/sms-sheet'),
    ]);
    const sheet = await modals.create({
      component: SmsSheet,
      componentProps: { request },
      htmlAttributes: { 'data-testid': 'sms-sheet', 'aria-label': 'New text message' },
    });
    await aboveTheApp(sheet).present();
    const { data } = await sheet.onDidDismiss<SmsSheetAnswer>();
    if (data !== 'send') throw new SmsCancelled();
    this.device.handOff('SMS', `To: ${request.recipients}\n${request.message}`);
  }
}

/** `sms:` address of the phone's messaging screen with the text filled in. */
export function smsUrl(request: SmsRequest): string {
  return `sms:${encodeURIComponent(request.recipients).replace(/%2C/g, ',')}?body=${encodeURIComponent(request.message)}`;
}

/**
 * In a plain browser the phone's messaging screen opens through an `sms:` address; a browser
 * cannot send on its own, so a direct send opens the messaging screen too.
 */
export class BrowserSms implements SmsPort {
  /** The messaging screen takes the numbers together, as on a phone other than Android. */
  readonly sendsEachNumberDirectly = false;

  constructor(private readonly open: (url: string) => unknown) {}

  async hasPermission(): Promise<boolean> {
    return true;
  }

  async send(request: SmsRequest): Promise<void> {
    if (!this.open(smsUrl(request))) throw new Error('The messaging screen could not be opened');
  }
}
