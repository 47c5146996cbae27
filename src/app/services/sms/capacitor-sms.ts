import { isPluginUnavailable, pluginFailure } from '../platform/plugin-errors';
import type { NibboraSmsPlugin } from './nibbora-sms.plugin';
import { SmsCancelled, type SmsPort, type SmsRequest } from './sms.port';

export const SmsFailureText = {
  refused: 'Nibbora may not send text messages',
  unavailable: 'This phone cannot send text messages',
  failed: 'The text message could not be sent',
} as const;

/** "5551234," and "555,666," as the numbers they hold. */
export function recipientNumbers(recipients: string): string[] {
  return recipients
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
}

/**
 * Whether this build sends texts directly: asked once at start. A build without it (iOS, or
 * Android built without SEND_SMS) hands every text to the messaging screen.
 */
export async function directSmsOf(sms: Pick<NibboraSmsPlugin, 'capabilities'>, platform: 'android' | 'ios'): Promise<boolean> {
  if (platform !== 'android') return false;
  try {
    return (await sms.capabilities()).direct;
  } catch {
    // A plugin without the question is one of the builds that always had SEND_SMS.
    return true;
  }
}

/** The phone's SMS through the app's own plugin. */
export class CapacitorSms implements SmsPort {
  /** Android's direct send goes to one number per request. */
  readonly sendsEachNumberDirectly: boolean;

  constructor(
    private readonly sms: NibboraSmsPlugin,
    private readonly platform: 'android' | 'ios',
    private readonly direct = platform === 'android',
  ) {
    this.sendsEachNumberDirectly = platform === 'android' && direct;
  }

  async hasPermission(): Promise<boolean> {
    // Without direct send, Android's messaging screen needs no permission.
    if (this.platform === 'android' && !this.direct) return true;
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
        direct: this.sendsEachNumberDirectly && request.android === 'direct',
      });
    } catch (e) {
      const { code } = pluginFailure(e);
      if (code === 'CANCELLED') throw new SmsCancelled();
      if (code === 'PERMISSION_DENIED') throw new Error(SmsFailureText.refused, { cause: e });
      if (code === 'UNAVAILABLE' || isPluginUnavailable(e)) throw new Error(SmsFailureText.unavailable, { cause: e });
      // The network's or the system's own words (a RuntimeException's text) are not for the member.
      throw new Error(SmsFailureText.failed, { cause: e });
    }
  }
}
