import { InjectionToken } from '@angular/core';

export type PictureSource = 'camera' | 'library';

/** How the phone's camera or photo library hands a picture over. */
export interface PictureOptions {
  readonly source: PictureSource;
  readonly encoding: 'jpeg';
  /** 0 to 100. */
  readonly quality: number;
  /** Turn the picture upright by its orientation mark. */
  readonly correctOrientation: boolean;
  /** Keep a copy in the phone's photo album. */
  readonly saveToPhotoAlbum: boolean;
}

/**
 * The camera and the photo library. Delivers the picture's file address (never its data); fails
 * with the facility's reason when the member cancels or the facility fails.
 */
export interface CameraPort {
  getPicture(options: PictureOptions): Promise<string>;
}

export interface CropOptions {
  readonly width: number;
  readonly height: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

/** The crop facility: the member chooses the area; delivers the cropped picture's file address. */
export interface ImageCropPort {
  crop(fileAddress: string, options: CropOptions): Promise<string>;
}

/** A local file read whole, ready to be a multipart file part. */
export interface PictureFile {
  readonly bytes: Blob;
  readonly name: string;
  readonly type: string;
}

/** Reads a local file by its address; fails when it cannot be found or read. */
export interface PictureFilePort {
  read(fileAddress: string): Promise<PictureFile>;
}

export const CAMERA_PORT = new InjectionToken<CameraPort>('CAMERA_PORT');
export const IMAGE_CROP_PORT = new InjectionToken<ImageCropPort>('IMAGE_CROP_PORT');
export const PICTURE_FILE_PORT = new InjectionToken<PictureFilePort>('PICTURE_FILE_PORT');
