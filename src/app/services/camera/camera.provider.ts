import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import { CAMERA_PORT, type PictureOptions } from './camera.port';

export const TAKE_PHOTO_OPTIONS: PictureOptions = {
  source: 'camera',
  encoding: 'jpeg',
  quality: 50,
  correctOrientation: true,
  saveToPhotoAlbum: true,
};

export const SELECT_PHOTO_OPTIONS: PictureOptions = {
  source: 'library',
  encoding: 'jpeg',
  quality: 50,
  correctOrientation: true,
  saveToPhotoAlbum: false,
};

/** A new profile picture from the camera or the photo library, as a file address. */
@Injectable({ providedIn: 'root' })
export class CameraProvider {
  private readonly port = inject(CAMERA_PORT);

  constructor() {
    inject(Logger).greet('CameraProvider');
  }

  takePhoto(): Promise<string> {
    return this.port.getPicture(TAKE_PHOTO_OPTIONS);
  }

  selectPhoto(): Promise<string> {
    return this.port.getPicture(SELECT_PHOTO_OPTIONS);
  }
}
