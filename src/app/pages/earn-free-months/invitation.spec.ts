import { emailInvitation, INVITATION_SUBJECT, invitationOf, NO_INVITATION, smsInvitation } from './invitation';

const PITCH =
  'Time to check out the food scene in your city! Nibbora gets you one complimentary appetizer every day for only $10.99 per month!';
const FULL = {
  referralCode: 'K7Q2XRM',
  applicationUrlAndroid: 'https://play.example.test/nibbora',
  applicationUrlIOS: 'https://apps.example.test/nibbora',
};

describe('invitation texts', () => {
  it.each([
    [
      'a code and links',
      FULL,
      `${PITCH} \n \nUse this referral code to get your first month for free: K7Q2XRM\n \n Android: https://play.example.test/nibbora\n \n iOS: https://apps.example.test/nibbora`,
    ],
    [
      'no reply yet',
      NO_INVITATION,
      `${PITCH} \n \nUse this referral code to get your first month for free: \n \n Android: \n \n iOS: `,
    ],
  ])('the text message, byte for byte, with %s', (_case, invitation, expected) => {
    const text = smsInvitation(invitation);
    expect(text).toBe(expected);
    expect(text.split('\n')).toHaveLength(7);
  });

  it.each([
    [
      'a code and links',
      FULL,
      `${PITCH}\n \n \nUse this referral code to get your first month for free: K7Q2XRM\n \n \n Android: https://play.example.test/nibbora\n \n \n iOS: https://apps.example.test/nibbora`,
    ],
    [
      'an empty code',
      { ...FULL, referralCode: '' },
      `${PITCH}\n \n \nUse this referral code to get your first month for free: \n \n \n Android: https://play.example.test/nibbora\n \n \n iOS: https://apps.example.test/nibbora`,
    ],
  ])('the e-mail body, byte for byte, with %s', (_case, invitation, expected) => {
    const text = emailInvitation(invitation);
    expect(text).toBe(expected);
    expect(text.split('\n')).toHaveLength(10);
  });

  it('has its subject', () => {
    expect(INVITATION_SUBJECT).toBe('You have been invited to Nibbora!');
  });

  it.each([
    ['a whole reply', FULL, FULL],
    ['an empty reply', {}, NO_INVITATION],
    ['fields that are not texts', { referralCode: 42, applicationUrlAndroid: null }, NO_INVITATION],
  ])('reads %s', (_case, reply, expected) => {
    expect(invitationOf(reply as never)).toEqual(expected);
  });
});
