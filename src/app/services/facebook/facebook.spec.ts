import { TestBed } from '@angular/core/testing';
import { RecordingLogger } from '../../testing/fakes';
import { Logger } from '../log/logger';
import {
  FACEBOOK_SIGN_IN_PORT,
  FacebookError,
  toFacebookError,
  type FacebookSignInPort,
} from './facebook-sign-in.port';
import { FACEBOOK_PERMISSIONS, FACEBOOK_PROFILE_PATH, FacebookProvider } from './facebook.provider';
import {
  answerForMe,
  sandboxAccessToken,
  sandboxProfile,
  SandboxFacebookSignIn,
  type FacebookSheetAnswer,
  type FacebookSheetHost,
  type FacebookSheetRequest,
} from './sandbox-facebook';

/** A sheet that records what it was asked to show and answers as scripted (undefined = cancel). */
class ScriptedSheet implements FacebookSheetHost {
  readonly shown: FacebookSheetRequest[] = [];
  constructor(readonly answers: (FacebookSheetAnswer | undefined)[]) {}

  async present(request: FacebookSheetRequest): Promise<FacebookSheetAnswer | undefined> {
    this.shown.push(request);
    return this.answers.shift();
  }
}

function makeProvider(port: FacebookSignInPort, logger = new RecordingLogger()): FacebookProvider {
  TestBed.configureTestingModule({
    providers: [
      { provide: FACEBOOK_SIGN_IN_PORT, useValue: port },
      { provide: Logger, useValue: logger },
    ],
  });
  return TestBed.inject(FacebookProvider);
}

describe('sandbox access token', () => {
  it('is "fbsandbox_" and the 16 random bytes as 32 hexadecimal digits', () => {
    const token = sandboxAccessToken((bytes) => bytes.forEach((_, i) => (bytes[i] = i * 17)));
    expect(token).toBe('fbsandbox_00112233445566778899aabbccddeeff');
  });

  it('differs from one sign-in to the next', () => {
    const a = sandboxAccessToken();
    const b = sandboxAccessToken();
    expect(a).toMatch(/^fbsandbox_[0-9a-f]{32}$/);
    expect(b).toMatch(/^fbsandbox_[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });
});

describe('FacebookProvider over the sandbox sign-in', () => {
  it('shows the permissions as asked and hands over the token shown and the edited e-mail', async () => {
    const sheet = new ScriptedSheet([{ email: 'Dana.Reyes@Example.com', declined: [] }]);
    const logger = new RecordingLogger();
    const facebook = makeProvider(new SandboxFacebookSignIn(sheet), logger);

    const answer = await facebook.login(FACEBOOK_PERMISSIONS);
    const profile = await facebook.getProfile();

    expect(logger.lines).toContain('Hello FacebookProvider Provider');
    expect(sheet.shown).toHaveLength(1);
    expect(sheet.shown[0].permissions).toEqual(['public_profile', 'email']);
    expect(answer.status).toBe('connected');
    expect(answer.authResponse?.accessToken).toBe(sheet.shown[0].accessToken);
    expect(answer.authResponse?.accessToken).toMatch(/^fbsandbox_[0-9a-f]{32}$/);
    expect(answer.authResponse?.grantedPermissions).toEqual(['public_profile', 'email']);
    expect(profile).toEqual({
      email: 'Dana.Reyes@Example.com',
      first_name: 'Sam',
      picture: { url: 'assets/imgs/facebook-sandbox-profile.svg', width: 720, height: 720, is_silhouette: false },
    });
  });

  it('leaves the e-mail out of the profile when the person declined to share it', async () => {
    const sheet = new ScriptedSheet([{ email: 'sam.sandbox@example.com', declined: ['email', 'public_profile'] }]);
    const facebook = makeProvider(new SandboxFacebookSignIn(sheet));

    const answer = await facebook.login(FACEBOOK_PERMISSIONS);
    const profile = await facebook.getProfile();

    // The public profile cannot be declined.
    expect(answer.authResponse?.grantedPermissions).toEqual(['public_profile']);
    expect(profile.email).toBeUndefined();
    expect(profile.first_name).toBe('Sam');
  });

  it('fails with "User cancelled." when the person cancels, and has no session afterwards', async () => {
    const facebook = makeProvider(new SandboxFacebookSignIn(new ScriptedSheet([undefined])));

    const failure = await facebook.login(FACEBOOK_PERMISSIONS).catch((e: unknown) => e);
    const profileFailure = await facebook.getProfile().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(FacebookError);
    expect((failure as FacebookError).message).toBe('User cancelled.');
    expect(profileFailure).toBeInstanceOf(FacebookError);
    expect((profileFailure as FacebookError).message).toMatch(/active access token/);
  });

  it('offers the e-mail used last on the next sign-in', async () => {
    const sheet = new ScriptedSheet([
      { email: 'dana@example.com', declined: [] },
      { email: 'dana@example.com', declined: [] },
    ]);
    const port = new SandboxFacebookSignIn(sheet);

    await port.login(['public_profile']);
    await port.login(['public_profile']);

    expect(sheet.shown.map((r) => r.profile.email)).toEqual(['sam.sandbox@example.com', 'dana@example.com']);
    expect(sheet.shown[0].accessToken).not.toBe(sheet.shown[1].accessToken);
  });

  it('turns whatever an SDK fails with into one text', async () => {
    const port: FacebookSignInPort = {
      login: () => Promise.reject({ errorCode: '4201', errorMessage: 'Session expired' }),
      api: () => Promise.reject('Graph is down'),
    };
    const facebook = makeProvider(port);

    await expect(facebook.login(['email'])).rejects.toThrow(new FacebookError('Session expired'));
    await expect(facebook.getProfile()).rejects.toThrow(new FacebookError('Graph is down'));
  });
});

describe('Graph answers of the sandbox', () => {
  const profile = sandboxProfile('Dana@Example.com');

  it('answers the profile request with each field under its alias', () => {
    expect(answerForMe(FACEBOOK_PROFILE_PATH, profile, ['public_profile', 'email'])).toEqual({
      id: profile.id,
      name: 'Sam Sandbox',
      email: 'Dana@Example.com',
      first_name: 'Sam',
      picture_large: {
        data: { height: 720, is_silhouette: false, url: 'assets/imgs/facebook-sandbox-profile.svg', width: 720 },
      },
    });
  });

  it('keeps one id per account whatever the letter case of the e-mail', () => {
    expect(sandboxProfile('dana@example.com').id).toBe(profile.id);
    expect(sandboxProfile('other@example.com').id).not.toBe(profile.id);
    expect(profile.id).toMatch(/^\d{14}$/);
  });

  it.each([
    ['another node', 'friends?fields=id', /Unsupported request/],
    ['a field that does not exist', 'me?fields=id,birthday', /nonexisting field \(birthday\)/],
    ['a malformed modifier', 'me?fields=picture.width', /Syntax error/],
  ])('refuses %s', (_case, path, message) => {
    expect(() => answerForMe(path, profile, ['public_profile'])).toThrow(message);
  });

  it.each([
    ['a text', 'Network error', 'Network error'],
    ['an Error', new Error('Login dialog closed'), 'Login dialog closed'],
    ['a record with a message', { message: 'Bad token' }, 'Bad token'],
    ['anything else', { code: 3 }, 'Facebook sign-in failed.'],
  ])('reads %s as a Facebook failure', (_case, failure, text) => {
    const error = toFacebookError(failure);
    expect(error).toBeInstanceOf(FacebookError);
    expect(error.message).toBe(text);
  });
});
