import { registerPlugin } from '@capacitor/core';

/**
 * The app's own SMS plugin (android/app/src/main/java/com/nibbora/app/NibboraSmsPlugin.java,
 * ios/App/App/NibboraSmsPlugin.swift): no maintained plugin of the Capacitor 7 line sends
 * directly on Android or opens the composer without numbers.
 */
export interface NibboraSmsPlugin {
  /** Whether this build sends directly: Android unless built with `-PnibboraDirectSms=false`; never iOS. */
  capabilities(): Promise<{ direct: boolean }>;
  /** Android: whether SEND_SMS is granted, asking the member when it has not been answered yet. iOS: whether the phone can send texts. */
  requestPermission(): Promise<{ granted: boolean }>;
  /**
   * Sends one text. `numbers` may be empty (the member picks on the messaging screen). Android
   * `direct` sends at once to each number without a screen; otherwise the messaging screen opens
   * filled in. Fails with code `CANCELLED` when the member closes the screen without sending,
   * `PERMISSION_DENIED` for a direct send without permission, `UNAVAILABLE` on a phone that
   * cannot send texts, `FAILED` when the network refuses the message.
   */
  send(options: { numbers: string[]; text: string; direct: boolean }): Promise<void>;
}

export const NibboraSms = registerPlugin<NibboraSmsPlugin>('NibboraSms');
