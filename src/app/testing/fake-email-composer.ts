import type { EmailComposerPlugin, OpenOptions } from 'capacitor-email-composer';
import type { PhonePlatform } from './fake-sqlite';
import { pluginRejection } from './plugin-fakes';

/**
 * Plays capacitor-email-composer 7: Android (EmailComposerPlugin.java) always says there is an
 * account and rejects `open` with the system's text when no app takes a mailto: draft; iOS
 * (EmailComposerPlugin.swift) answers `MFMailComposeViewController.canSendMail()` and resolves
 * `open` when the composer closes.
 */
export function fakeEmailComposer(platform: PhonePlatform, phone: { mailApp?: boolean } = {}) {
  const opened: OpenOptions[] = [];
  const mailApp = phone.mailApp !== false;
  const composer: Pick<EmailComposerPlugin, 'hasAccount' | 'open'> = {
    hasAccount: async () => ({ hasAccount: platform === 'android' || mailApp }),
    open: async (options) => {
      if (platform === 'android' && !mailApp) {
        throw pluginRejection('No Activity found to handle Intent { act=android.intent.action.SENDTO dat=mailto: flg=0x1 (has extras) }');
      }
      opened.push(options ?? {});
    },
  };
  return { composer, opened };
}
