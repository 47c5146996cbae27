import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import type { UserId } from '../stores/user-record';
import { Clock } from '../clock';
import { BackendClient, type RequestOptions } from './backend-client';
import { ErrorObject, isOk } from './backend-errors';
import { dateTimeText } from './date-text';
import { REFUSED_WITHOUT_REASON } from './outcome-texts';
import type { ChangeFirstLoginReply, CreateAccountReply, FacebookLoginReply } from './records';
import { FACEBOOK_NONCE, inOrder, Requests } from '../../../shared/wire-contract';

export interface NewAccount {
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly password: string;
  readonly phoneNumber: string;
}

export interface FacebookRequestOptions extends RequestOptions {
  /** The raw nonce of a limited Facebook sign-in, whose identity token is the `token`. */
  readonly nonce?: string;
}

/** Account creation by e-mail or Facebook, and the first-login flag. */
@Injectable({ providedIn: 'root' })
export class SignupProvider {
  private readonly backend = inject(BackendClient);
  private readonly clock = inject(Clock);

  constructor() {
    inject(Logger).greet('SignupProvider');
  }

  /** `dateCreated` is the moment of sending, in the phone's local time. */
  createAccountEmailPass(
    account: NewAccount,
    options: RequestOptions = {},
  ): Promise<CreateAccountReply> {
    return this.backend.postMultipart<CreateAccountReply>(
      'createAccountEmailPass',
      inOrder(Requests.createAccountEmailPass.values, {
        firstName: account.firstName,
        lastName: account.lastName,
        email: account.email,
        password: account.password,
        // A picture is only ever added later, from the side menu.
        profilePictureUri: '',
        phoneNumber: account.phoneNumber,
        dateCreated: dateTimeText(this.clock.now()),
      }),
      options,
    );
  }

  /** `nonce`: a limited sign-in's (iPhone), sent after the contract's values; none on Android. */
  loginUserFacebook(
    email: string,
    token: string,
    options: FacebookRequestOptions = {},
  ): Promise<FacebookLoginReply> {
    const query = inOrder(Requests.loginUserFacebook.values, { email, facebook_token: token });
    return this.backend.getQuery<FacebookLoginReply>(
      'loginUserFacebook',
      options.nonce ? [...query, [FACEBOOK_NONCE, options.nonce] as const] : query,
      options,
    );
  }

  /** Sign-in or sign-up with Facebook: the whole reply on status 200, else an error object carrying it. */
  async facebookSignup(
    token: string,
    email: string,
    options: FacebookRequestOptions = {},
  ): Promise<FacebookLoginReply> {
    const reply = await this.loginUserFacebook(email, token, options);
    if (!isOk(reply.status)) {
      throw new ErrorObject(REFUSED_WITHOUT_REASON, reply);
    }
    return reply;
  }

  /** Records that the member has seen the introduction; the reply carries nothing the app reads. */
  changeFirstLogin(userId: UserId, options: RequestOptions = {}): Promise<ChangeFirstLoginReply> {
    return this.backend.postMultipart<ChangeFirstLoginReply>(
      'changeFirstLogin',
      inOrder(Requests.changeFirstLogin.values, { userId: String(userId) }),
      options,
    );
  }
}
