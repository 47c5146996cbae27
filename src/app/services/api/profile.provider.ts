import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import type { UserId } from '../stores/user-record';
import { BackendClient, type RequestOptions } from './backend-client';
import type {
  AddProfileImageReply,
  UpdateUserInfoReply,
  UploadImageReply,
  UserInfoReply,
} from './records';
import { inOrder, Requests } from '../../../shared/wire-contract';

export interface ProfileUpdate {
  readonly userId: UserId;
  readonly firstName: string;
  readonly lastName: string;
  readonly phoneNumber: string;
  /** The password field's content: the placeholder while the member has typed no new password. */
  readonly password: string;
  /** "1" when `password` is a new password, else the empty text; the backend changes it only on "1". */
  readonly passwordChanged: '1' | '';
}

/** The member's profile and picture. */
@Injectable({ providedIn: 'root' })
export class ProfileProvider {
  private readonly backend = inject(BackendClient);

  constructor() {
    inject(Logger).greet('ProfileProvider');
  }

  getUserInfo(userId: UserId, options: RequestOptions = {}): Promise<UserInfoReply> {
    return this.backend.getPath<UserInfoReply>('getUserInfo', [userId], options);
  }

  /** The e-mail and the picture are not part of a profile update. */
  updateUserInfo(
    update: ProfileUpdate,
    options: RequestOptions = {},
  ): Promise<UpdateUserInfoReply> {
    return this.backend.postMultipart<UpdateUserInfoReply>(
      'updateUserInfo',
      inOrder(Requests.updateUserInfo.values, {
        userId: String(update.userId),
        firstName: update.firstName,
        lastName: update.lastName,
        phoneNumber: update.phoneNumber,
        password: update.password,
        passwordChanged: update.passwordChanged,
      }),
      options,
    );
  }

  /** Stores a picture file; the part carries the blob's content type and the given file name. */
  uploadImage(
    file: Blob,
    fileName: string,
    options: RequestOptions = {},
  ): Promise<UploadImageReply> {
    return this.backend.postMultipart<UploadImageReply>(
      'uploadImage',
      [['file', file, fileName]],
      options,
    );
  }

  /** Makes an uploaded picture the member's; `pictureUri` is the full address of the stored file. */
  addProfileImageForUser(
    userId: UserId,
    pictureUri: string,
    options: RequestOptions = {},
  ): Promise<AddProfileImageReply> {
    return this.backend.postUrlEncoded<AddProfileImageReply>(
      'addProfileImageForUser',
      inOrder(Requests.addProfileImageForUser.values, { userId: String(userId), pictureUri }),
      options,
    );
  }
}
