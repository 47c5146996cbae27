import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import {
  FACEBOOK_SIGN_IN_PORT,
  toFacebookError,
  type FacebookLoginResponse,
  type GraphAnswer,
} from './facebook-sign-in.port';

/** What the app reads of the signed-in person's profile. */
export interface FacebookProfile {
  /** Absent when the person did not share it; kept in Facebook's letter case. */
  readonly email?: string;
  readonly first_name?: string;
  /** The `data` of the large picture. */
  readonly picture?: FacebookPicture;
}

export interface FacebookPicture {
  readonly url?: string;
  readonly width?: number;
  readonly height?: number;
  readonly is_silhouette?: boolean;
}

/** The profile request: the picture is asked for at 720 by 720 under the name `picture_large`. */
export const FACEBOOK_PROFILE_PATH =
  'me?fields=id,name,email,first_name,picture.width(720).height(720).as(picture_large)';

/** What sign-in asks the person to share. */
export const FACEBOOK_PERMISSIONS: readonly string[] = ['public_profile', 'email'];

/** The app's wrapper around the phone's Facebook sign-in. */
@Injectable({ providedIn: 'root' })
export class FacebookProvider {
  private readonly port = inject(FACEBOOK_SIGN_IN_PORT);

  constructor() {
    inject(Logger).greet('FacebookProvider');
  }

  /** Runs the sign-in; fails with a `FacebookError` ("User cancelled." when the person backs out). */
  async login(permissions: readonly string[]): Promise<FacebookLoginResponse> {
    try {
      return await this.port.login(permissions);
    } catch (e) {
      throw toFacebookError(e);
    }
  }

  async getProfile(): Promise<FacebookProfile> {
    let answer: GraphAnswer;
    try {
      answer = await this.port.api(FACEBOOK_PROFILE_PATH);
    } catch (e) {
      throw toFacebookError(e);
    }
    const large = answer['picture_large'];
    const data =
      typeof large === 'object' && large !== null
        ? (large as { readonly data?: unknown }).data
        : undefined;
    return {
      email: textOrAbsent(answer['email']),
      first_name: textOrAbsent(answer['first_name']),
      picture: typeof data === 'object' && data !== null ? (data as FacebookPicture) : undefined,
    };
  }
}

/** Facebook leaves out a field the person did not share; an empty text counts as not shared. */
function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
