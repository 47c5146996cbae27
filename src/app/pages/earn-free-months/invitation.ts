import type { ReferralCodeReply } from '../../services/api/records';

/** What an invitation carries: the member's code and the app's two download links. */
export interface Invitation {
  readonly referralCode: string;
  readonly applicationUrlAndroid: string;
  readonly applicationUrlIOS: string;
}

/** What the referral screens say when the member's code could not be had. */
export const CodeFailureText = {
  title: 'ERROR!',
  message: 'Cannot get Referral Code',
} as const;

/** Before a reply has arrived, or after it failed: empty texts in place of the code and links. */
export const NO_INVITATION: Invitation = { referralCode: '', applicationUrlAndroid: '', applicationUrlIOS: '' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The code and links of a `getReferralCode` reply; a missing field counts as empty. */
export function invitationOf(reply: ReferralCodeReply): Invitation {
  return {
    referralCode: text(reply.referralCode),
    applicationUrlAndroid: text(reply.applicationUrlAndroid),
    applicationUrlIOS: text(reply.applicationUrlIOS),
  };
}

const PITCH =
  'Time to check out the food scene in your city! Nibbora gets you one complimentary appetizer every day for only $10.99 per month!';
const CODE_LINE = 'Use this referral code to get your first month for free: ';
/** A line holding one space, between the blocks of an invitation. */
const SPACER = ' ';

export const INVITATION_SUBJECT = 'You have been invited to Nibbora!';

/** The text-message invitation: seven lines, one spacer line between blocks, no final line feed. */
export function smsInvitation(invitation: Invitation): string {
  return [
    `${PITCH} `,
    SPACER,
    CODE_LINE + invitation.referralCode,
    SPACER,
    ` Android: ${invitation.applicationUrlAndroid}`,
    SPACER,
    ` iOS: ${invitation.applicationUrlIOS}`,
  ].join('\n');
}

/** The e-mail invitation's body: ten lines, two spacer lines between blocks, no final line feed. */
export function emailInvitation(invitation: Invitation): string {
  return [
    PITCH,
    SPACER,
    SPACER,
    CODE_LINE + invitation.referralCode,
    SPACER,
    SPACER,
    ` Android: ${invitation.applicationUrlAndroid}`,
    SPACER,
    SPACER,
    ` iOS: ${invitation.applicationUrlIOS}`,
  ].join('\n');
}
