import { isPluginUnavailable, pluginFailure } from '../platform/plugin-errors';
import type { NibboraSmsPlugin } from './nibbora-sms.plugin';
import { SmsCancelled, type SmsPort, type SmsRequest } from './sms.port';

export const SmsFailureText = {
  refused: 'Nibbora may not send text messages',
  unavailable: 'This phone cannot send text messages',
} as const;

/** "5551234," and "555,666," as the numbers they hold. */
export function recipientNumbers(recipients: string): string[] {
  return recipients
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
}

/** The phone's SMS through the app's own plugin. */
export class CapacitorSms implements SmsPort {
  /** Android's direct send goes to one number per request. */
  readonly sendsEachNumberDirectly: boolean;

  constructor(
    private readonly sms: NibboraSmsPlugin,
    private readonly platform: 'android' | 'ios',
  ) {
    this.sendsEachNumberDirectly = platform === 'android';
  }

  async hasPermission(): Promise<boolean> {
    try {
      return (await this.sms.requestPermission()).granted;
    } catch (e) {
      if (isPluginUnavailable(e)) return false;
      throw e;
    }
  }

  async send(request: SmsRequest): Promise<void> {
    try {
      await this.sms.send({
        numbers: recipientNumbers(request.recipients),
        text: request.message,
        direct: this.platform === 'android' && request.android === 'direct',
      });
    } catch (e) {
      const { code, message } = pluginFailure(e);
      if (code === 'CANCELLED') throw new SmsCancelled();
      if (code === 'PERMISSION_DENIED') throw new Error(SmsFailureText.refused, { cause: e });
      if (isPluginUnavailable(e)) throw new Error(SmsFailureText.unavailable, { cause: e });
      throw new Error(message, { cause: e });
    }
  }
}
