import type { CameraPlugin, ImageOptions } from '@capacitor/camera';
import { CameraSource } from '@capacitor/camera';
import type { PhonePlatform } from './fake-sqlite';
import { pluginRejection } from './plugin-fakes';

export interface CameraPhone {
  /** What the member answers to the camera or photos permission. */
  permission?: 'granted' | 'denied';
  hasCamera?: boolean;
  /** Android: an app to take the picture (the camera intent) and a photo picker. */
  hasCameraApp?: boolean;
  hasPhotoApp?: boolean;
  /** The member closes the camera or the library without a picture. */
  cancel?: boolean;
}

/**
 * Plays `@capacitor/camera` 7's `getPhoto` as each platform rejects (CameraPlugin.java constants,
 * CameraPlugin.swift `showCamera`/`showPhotos`). Android's photo library is the system picker,
 * which asks no permission; iOS asks for photos too.
 */
export function fakeCamera(platform: PhonePlatform, phone: CameraPhone = {}) {
  const asked: ImageOptions[] = [];
  const camera: Pick<CameraPlugin, 'getPhoto'> = {
    getPhoto: async (options) => {
      asked.push(options);
      const fromCamera = options.source === CameraSource.Camera;
      if (platform === 'android') {
        if (fromCamera && phone.hasCamera === false) throw pluginRejection("Device doesn't have a camera available");
        if (fromCamera && phone.permission === 'denied') throw pluginRejection('User denied access to camera');
        if (fromCamera && phone.hasCameraApp === false) throw pluginRejection('Unable to resolve camera activity');
        if (!fromCamera && phone.hasPhotoApp === false) throw pluginRejection('Unable to resolve photo activity');
      } else {
        if (fromCamera && phone.hasCamera === false) throw pluginRejection('Camera not available while running in Simulator');
        if (phone.permission === 'denied') throw pluginRejection(fromCamera ? 'User denied access to camera' : 'User denied access to photos');
      }
      if (phone.cancel) throw pluginRejection('User cancelled photos app');
      const path = platform === 'android' ? 'file:///data/user/0/com.nibbora.app/cache/p1.jpg' : 'file:///var/mobile/Containers/Data/Application/A1/tmp/photo-1.jpg';
      return { path, webPath: 'ignored', format: 'jpeg', saved: fromCamera && options.saveToGallery === true };
    },
  };
  return { camera, asked };
}
