import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { isPluginUnavailable, pluginFailure } from '../platform/plugin-errors';
import { PickerCancelled, type BrowserPictureFiles } from './browser-pictures';
import type { CameraPort, CropOptions, ImageCropPort, PictureFile, PictureFilePort, PictureOptions, PictureSource } from './camera.port';
import type { SheetImageCrop } from './sheet-image-crop';

/**
 * The camera plugin's texts (CameraPlugin.java, CameraPlugin.swift): a cancel on both; "User
 * denied access to camera|photos"; no camera ("Device doesn't have a camera available", "Unable to
 * resolve camera activity" on Android, "Camera not available while running in Simulator" on iOS,
 * also a phone without one); no photo app ("Unable to resolve photo activity", Android).
 */
const PLUGIN_CANCELLED = 'User cancelled photos app';
const PLUGIN_REFUSED = /denied/i;
const PLUGIN_NO_CAMERA = /doesn't have a camera|resolve camera activity|Camera not available/i;
const PLUGIN_NO_LIBRARY = /resolve photo activity/i;

export const CameraFailureText = {
  refused: { camera: 'Nibbora may not use the camera', library: 'Nibbora may not open your photos' },
  unavailable: { camera: 'There is no camera on this phone', library: 'There is no photo library on this phone' },
  failed: { camera: 'The camera could not give Nibbora the picture', library: 'Your photos could not give Nibbora the picture' },
} as const satisfies Record<string, Record<PictureSource, string>>;

/**
 * The plugin's failure as the reason the picture change shows ("<reason>. Please try again."):
 * always a sentence of ours, never the plugin's own English.
 */
export function toCameraError(failure: unknown, source: PictureSource): Error {
  const { message } = pluginFailure(failure);
  if (isPluginUnavailable(failure)) return new Error(CameraFailureText.unavailable[source], { cause: failure });
  if (message === PLUGIN_CANCELLED) return new Error(PickerCancelled[source], { cause: failure });
  if (PLUGIN_REFUSED.test(message)) return new Error(CameraFailureText.refused[source], { cause: failure });
  if (PLUGIN_NO_CAMERA.test(message)) return new Error(CameraFailureText.unavailable.camera, { cause: failure });
  if (PLUGIN_NO_LIBRARY.test(message)) return new Error(CameraFailureText.unavailable.library, { cause: failure });
  return new Error(CameraFailureText.failed[source], { cause: failure });
}

/** The phone's camera and photo library; the picture comes back as a file on the phone. */
export class CapacitorCamera implements CameraPort {
  constructor(private readonly camera: Pick<CameraPlugin, 'getPhoto'>) {}

  async getPicture(options: PictureOptions): Promise<string> {
    let photo;
    try {
      photo = await this.camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: options.quality,
        correctOrientation: options.correctOrientation,
        saveToGallery: options.saveToPhotoAlbum,
        allowEditing: false,
      });
    } catch (e) {
      throw toCameraError(e, options.source);
    }
    if (!photo.path) throw new Error(CameraFailureText.failed[options.source]);
    return photo.path;
  }
}

/** Content types of the pictures the app reads; anything else is sent as bytes of no known type. */
const PICTURE_TYPES: Readonly<Record<string, string>> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' };

/**
 * Reads picture files: the phone's own files through the Filesystem plugin, and the pictures the
 * crop sheet made in the web view from memory.
 */
export class CapacitorPictureFiles implements PictureFilePort {
  constructor(
    private readonly filesystem: Pick<FilesystemPlugin, 'readFile'>,
    private readonly webViewFiles: BrowserPictureFiles,
  ) {}

  async read(fileAddress: string): Promise<PictureFile> {
    if (!/^file:/i.test(fileAddress) && !fileAddress.startsWith('/')) return this.webViewFiles.read(fileAddress);
    const { data } = await this.filesystem.readFile({ path: fileAddress });
    const name = decodeURIComponent(fileAddress.split(/[/\\]/).pop() ?? '') || 'picture.jpg';
    const type = PICTURE_TYPES[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
    // Natively the plugin answers base64 text; a Blob only where the web implementation runs.
    const bytes = typeof data === 'string' ? new Blob([base64Bytes(data)], { type }) : data;
    return { bytes, name, type };
  }
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The crop sheet, shown the phone's file through the web view's address for it. */
export class WebViewImageCrop implements ImageCropPort {
  constructor(
    private readonly sheet: Pick<SheetImageCrop, 'crop'>,
    private readonly webViewAddress: (fileAddress: string) => string,
  ) {}

  crop(fileAddress: string, options: CropOptions): Promise<string> {
    return this.sheet.crop(this.webViewAddress(fileAddress), options);
  }
}
