import { TooManyRequests } from '../api/backend-errors';
import { ButtonText } from './button-texts';
import type { Dialogs } from './dialogs';

/** What the member is told, on any screen, when the service limits them for a while. */
export const TooManyAttemptsText = {
  title: 'Please wait',
  button: ButtonText.okUpper,
  /** The wait in whole minutes, rounded up; without a known wait, "later". */
  message(retryAfterSeconds: number | undefined): string {
    if (retryAfterSeconds === undefined) return 'Too many attempts. Please try again later.';
    const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
    return `Too many attempts. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
  },
} as const;

/**
 * Tells a limited request as what it is, with the wait, instead of the screen's own failure text
 * (which would blame the connection or the password). Answers whether it did.
 */
export async function toldTooManyAttempts(dialogs: Dialogs, failure: unknown): Promise<boolean> {
  if (!(failure instanceof TooManyRequests)) return false;
  await dialogs.alert({
    title: TooManyAttemptsText.title,
    message: TooManyAttemptsText.message(failure.retryAfterSeconds),
    button: TooManyAttemptsText.button,
  });
  return true;
}
