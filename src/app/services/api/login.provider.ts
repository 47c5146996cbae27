import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import { BackendClient, type RequestOptions } from './backend-client';
import { ErrorObject, isOk } from './backend-errors';
import { emailExists, refusalReason } from './outcomes';
import type { LoginReply, SendEmailReply, UserEmailReply } from './records';
import { inOrder, Requests } from '../../../shared/wire-contract';

/** The backend expects this content type on the existence check although the GET has no body. */
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** E-mail sign-in: the existence check, the sign-in itself and the password-reset link. */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  private readonly backend = inject(BackendClient);

  constructor() {
    inject(Logger).greet('LoginProvider');
  }

  /** The raw existence check; the e-mail goes out exactly as given (callers decide its case). */
  getUserEmail(email: string, options: RequestOptions = {}): Promise<UserEmailReply> {
    return this.backend.getPath<UserEmailReply>('getUserEmail', [email], {
      signal: options.signal,
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
    });
  }

  /** Whether an account exists; a reply without status 200 fails with an error object carrying it. */
  async userExist(email: string, options: RequestOptions = {}): Promise<boolean> {
    const reply = await this.getUserEmail(email, options);
    if (!isOk(reply.status)) {
      throw new ErrorObject(refusalReason(reply.infoMessage), reply);
    }
    return emailExists(reply);
  }

  loginUser(userName: string, password: string, options: RequestOptions = {}): Promise<LoginReply> {
    return this.backend.postMultipart<LoginReply>(
      'loginUser',
      // Push identifiers the backend still expects; this app registers none.
      inOrder(Requests.loginUser.values, { userName, password, oneSignalUID: '', oneSignalPT: '' }),
      options,
    );
  }

  /** Asks for a password-reset link for the e-mail typed. */
  sendEmail(username: string, options: RequestOptions = {}): Promise<SendEmailReply> {
    return this.backend.postMultipart<SendEmailReply>(
      'sendEmail',
      inOrder(Requests.sendEmail.values, { username }),
      options,
    );
  }
}
