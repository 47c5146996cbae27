import type { NibboraSmsPlugin } from '../services/sms/nibbora-sms.plugin';
import type { PhonePlatform } from './fake-sqlite';
import { pluginRejection } from './plugin-fakes';

type SendOptions = Parameters<NibboraSmsPlugin['send']>[0];

export interface SmsPhone {
  /** Android: the member's answer to the SEND_SMS prompt (asked once). */
  answer?: 'allow' | 'deny';
  /** Android: built with SEND_SMS (the default) or with `-PnibboraDirectSms=false`. */
  directBuild?: boolean;
  /** A phone that cannot text: no messaging app (Android), `canSendText()` false (iOS). */
  noMessaging?: boolean;
  /** What the member does on the messaging screen (iOS reports it; Android's screen does not). */
  onScreen?: 'send' | 'cancel';
}

/**
 * Plays the app's own SMS plugin as each side is written:
 * android/app/src/main/java/com/nibbora/app/NibboraSmsPlugin.java and ios/App/App/NibboraSmsPlugin.swift.
 */
export function fakeSms(platform: PhonePlatform, phone: SmsPhone = {}) {
  const sent: (SendOptions & { via: 'direct' | 'screen' })[] = [];
  let granted: boolean | undefined;
  const directBuild = platform === 'android' && phone.directBuild !== false;
  const plugin: NibboraSmsPlugin = {
    capabilities: async () => ({ direct: directBuild }),
    requestPermission: async () => {
      if (platform === 'ios') return { granted: !phone.noMessaging };
      if (!directBuild) return { granted: false };
      granted ??= phone.answer !== 'deny';
      return { granted };
    },
    send: async (options) => {
      if (platform === 'android' && options.direct) {
        if (!directBuild || !granted) throw pluginRejection('Sending text messages is not allowed', 'PERMISSION_DENIED');
        if (options.numbers.length === 0) throw pluginRejection('A direct text needs a number', 'FAILED');
        sent.push({ ...options, via: 'direct' });
        return;
      }
      if (phone.noMessaging) {
        throw pluginRejection(platform === 'ios' ? 'This phone cannot send text messages' : 'There is no messaging app on this phone', 'UNAVAILABLE');
      }
      // Android's screen tells nothing back: opening it is the answer.
      if (platform === 'ios' && phone.onScreen === 'cancel') throw pluginRejection('The message was not sent', 'CANCELLED');
      sent.push({ ...options, via: 'screen' });
    },
  };
  return { plugin, sent };
}
