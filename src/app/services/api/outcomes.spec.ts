import {
  cancelOutcome,
  emailExists,
  hasPlan,
  isAlreadyRedeemed,
  isCharged,
  isProfileSaved,
  isRunningSubscription,
  loginOutcome,
  passwordResetOutcome,
  planPurchaseOutcome,
  refusalReason,
  signupOutcome,
  uploadedPictureUri,
} from './outcomes';
import {
  firstOf,
  firstPhotoUri,
  listOf,
  type CreateAccountReply,
  type UpdateUserInfoReply,
} from './records';

describe('outcome readers', () => {
  it.each([
    [{ Status: 200, message: 'Welcome' }, 'signedIn'],
    [{ Status: '200' }, 'signedIn'],
    [{ Status: 200, message: 'Invalid Credentials' }, 'invalidCredentials'],
    [{ Status: '200', message: 'invalid credentials' }, 'signedIn'],
    [{ Status: 500, message: 'Invalid Credentials' }, 'failed'],
    // The sign-in reply's status field is `Status`; a lower-case one is not it.
    [{ status: 200, message: 'Welcome' }, 'failed'],
    [{}, 'failed'],
  ])('loginOutcome(%j) is %s', (reply, outcome) => {
    expect(loginOutcome(reply)).toBe(outcome);
  });

  it.each([
    [{ status: 200, userId: 'u' }, 'created'],
    [{ status: '200', emailError: '' }, 'created'],
    [{ status: 200, emailError: 'Email already exists' }, 'emailTaken'],
    [{ status: 409, emailError: 'Email already exists' }, 'failed'],
    // Only the lower-case `status` counts in this reply.
    [{ Status: 200 } as CreateAccountReply, 'failed'],
  ])('signupOutcome(%j) is %s', (reply, outcome) => {
    expect(signupOutcome(reply)).toBe(outcome);
  });

  it.each([
    [{ status: '200', message: 'Email sent' }, 'sent'],
    [{ status: 200, message: 'Invalid Email' }, 'unknownEmail'],
    [{ status: 200, message: 'Try later' }, 'noAction'],
    [{ status: 200 }, 'noAction'],
    [{ status: 500, message: 'Email sent' }, 'serverError'],
    [{}, 'serverError'],
  ])('passwordResetOutcome(%j) is %s', (reply, outcome) => {
    expect(passwordResetOutcome(reply)).toBe(outcome);
  });

  it.each([
    [{ status: 200 }, 'subscribed'],
    [{ status: '200', codeError: '', referralMessage: '' }, 'subscribed'],
    [{ status: 200, referralMessage: 'Referral Success' }, 'referralAccepted'],
    [{ status: 200, codeError: 'Invalid Referral Code' }, 'referralRefused'],
    [
      { status: 200, codeError: 'Invalid Referral Code', referralMessage: 'Referral Success' },
      'referralRefused',
    ],
    [
      { status: 200, codeError: 'Card declined', referralMessage: 'Referral Success' },
      'referralAccepted',
    ],
    [{ status: 402, referralMessage: 'Referral Success' }, 'failed'],
    [{}, 'failed'],
  ])('planPurchaseOutcome(%j) is %s', (reply, outcome) => {
    expect(planPurchaseOutcome(reply)).toBe(outcome);
  });

  it.each([
    [{ cancelStatus: 'Pass', appAllowed: 'Invalid' }, 'cancelledNoDaysLeft'],
    [{ cancelStatus: 'Pass', appAllowed: 'Valid' }, 'cancelledWithDaysLeft'],
    [{ cancelStatus: 'Pass' }, 'cancelledWithDaysLeft'],
    [{ cancelStatus: 'pass', appAllowed: 'Invalid' }, 'refused'],
    [{ cancelStatus: 'Fail', appAllowed: 'Invalid' }, 'refused'],
    [{}, 'refused'],
  ])('cancelOutcome(%j) is %s', (reply, outcome) => {
    expect(cancelOutcome(reply)).toBe(outcome);
  });

  it.each([
    [{ purchaseStatus: 'Pass' }, true],
    [{ purchaseStatus: 'Fail' }, false],
    [{ purchaseStatus: 'PASS' }, false],
    [{}, false],
  ])('isCharged(%j) is %s', (reply, charged) => {
    expect(isCharged(reply)).toBe(charged);
  });

  it.each([
    [{ redeemStatus: 'Already Redeemed' }, true],
    [{ redeemStatus: 'Not Redeemed' }, false],
    [{ redeemStatus: 'already redeemed' }, false],
    [{}, false],
  ])('isAlreadyRedeemed(%j) is %s', (reply, redeemed) => {
    expect(isAlreadyRedeemed(reply)).toBe(redeemed);
  });

  it.each([
    [{ infoMessage: 'Email already exists' }, true],
    [{ status: 500, infoMessage: 'Email already exists' }, true],
    [{ status: 200, infoMessage: 'Email does not exist' }, false],
    [{}, false],
  ])('emailExists(%j) is %s', (reply, exists) => {
    expect(emailExists(reply)).toBe(exists);
  });

  it.each([
    [{ status: 200, profilePictureUri: 'uploads/p.png' }, 'uploads/p.png'],
    [{ status: '200', profilePictureUri: '' }, undefined],
    [{ status: 200 }, undefined],
    [{ status: 415, profilePictureUri: 'uploads/p.png' }, undefined],
  ])('uploadedPictureUri(%j) is %s', (reply, uri) => {
    expect(uploadedPictureUri(reply)).toBe(uri);
  });

  it.each([
    [{ Status: '200' }, true],
    [{ Status: 500 }, false],
    [{ status: 200 } as UpdateUserInfoReply, false],
  ])('isProfileSaved(%j) is %s', (reply, saved) => {
    expect(isProfileSaved(reply)).toBe(saved);
  });

  it.each([
    ['active', true],
    ['trialing', true],
    ['canceled', false],
    ['Active', false],
    [undefined, false],
  ])('isRunningSubscription(%s) is %s', (status, running) => {
    expect(isRunningSubscription(status)).toBe(running);
  });

  it.each([
    [{ userWithPlan: 'Yes' }, true],
    [{ userWithPlan: 'yes' }, false],
    [{}, false],
  ])('hasPlan(%j) is %s', (reply, withPlan) => {
    expect(hasPlan(reply)).toBe(withPlan);
  });

  it.each([
    ['No billing data on file', 'No billing data on file'],
    ['', 'The service refused the request.'],
    [undefined, 'The service refused the request.'],
    [404, 'The service refused the request.'],
  ])('refusalReason(%j) is %s', (explanation, message) => {
    expect(refusalReason(explanation)).toBe(message);
  });
});

describe('list readers', () => {
  const a = { PhotoUri: 'a.png' };
  const b = { PhotoUri: 'b.png' };

  it.each([
    [[a, b], [a, b], a],
    [[a, null, b], [a, b], a],
    [[null, b], [b], undefined],
    [[], [], undefined],
    [undefined, [], undefined],
    [null, [], undefined],
    ['not a list', [], undefined],
    [{ 0: a }, [], undefined],
  ])('of %j: listOf gives %j, firstOf %j', (list, all, first) => {
    const value = list as readonly { PhotoUri: string }[] | undefined;
    expect(listOf(value)).toEqual(all);
    expect(firstOf(value)).toEqual(first);
  });

  it('reads the first photo address, or nothing', () => {
    expect(firstPhotoUri([b, a])).toBe('b.png');
    expect(firstPhotoUri([{}])).toBeUndefined();
    expect(firstPhotoUri(undefined)).toBeUndefined();
  });
});
