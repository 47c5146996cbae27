import type { CameraPlugin, ImageOptions } from '@capacitor/camera';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { fakeCamera } from '../../testing/fake-camera';
import { pluginRejection, pluginUnavailable } from '../../testing/plugin-fakes';
import { BrowserPictureFiles, PickerCancelled } from './browser-pictures';
import { SELECT_PHOTO_OPTIONS, TAKE_PHOTO_OPTIONS } from './camera.provider';
import { CameraFailureText, CapacitorCamera, CapacitorPictureFiles, WebViewImageCrop } from './capacitor-pictures';

function answeringCamera(answer: () => Promise<{ path?: string }>) {
  const asked: ImageOptions[] = [];
  const camera: Pick<CameraPlugin, 'getPhoto'> = {
    getPhoto: async (options) => {
      asked.push(options);
      return { ...(await answer()), webPath: 'ignored', format: 'jpeg', saved: false };
    },
  };
  return { camera, asked };
}

describe('CapacitorCamera', () => {
  it.each([
    [TAKE_PHOTO_OPTIONS, CameraSource.Camera, true],
    [SELECT_PHOTO_OPTIONS, CameraSource.Photos, false],
  ])('asks for an upright JPEG file at quality 50 (%#)', async (options, source, saveToGallery) => {
    const { camera, asked } = answeringCamera(async () => ({ path: 'file:///data/cache/p1.jpg' }));
    expect(await new CapacitorCamera(camera).getPicture(options)).toBe('file:///data/cache/p1.jpg');
    expect(asked).toEqual([
      { source, resultType: CameraResultType.Uri, quality: 50, correctOrientation: true, saveToGallery, allowEditing: false },
    ]);
  });

  it.each([
    ['android', 'a cancelled camera', TAKE_PHOTO_OPTIONS, { cancel: true }, PickerCancelled.camera],
    ['ios', 'a cancelled library', SELECT_PHOTO_OPTIONS, { cancel: true }, PickerCancelled.library],
    ['android', 'a refused camera', TAKE_PHOTO_OPTIONS, { permission: 'denied' }, CameraFailureText.refused.camera],
    ['ios', 'a refused camera', TAKE_PHOTO_OPTIONS, { permission: 'denied' }, CameraFailureText.refused.camera],
    ['ios', 'refused photos', SELECT_PHOTO_OPTIONS, { permission: 'denied' }, CameraFailureText.refused.library],
    ['android', 'no camera', TAKE_PHOTO_OPTIONS, { hasCamera: false }, CameraFailureText.unavailable.camera],
    ['ios', 'no camera', TAKE_PHOTO_OPTIONS, { hasCamera: false }, CameraFailureText.unavailable.camera],
    ['android', 'no camera app', TAKE_PHOTO_OPTIONS, { hasCameraApp: false }, CameraFailureText.unavailable.camera],
    ['android', 'no photo app', SELECT_PHOTO_OPTIONS, { hasPhotoApp: false }, CameraFailureText.unavailable.library],
  ] as const)('on %s fails %s with a sentence of ours', async (platform, _, options, phone, reason) => {
    const { camera } = fakeCamera(platform, phone);
    await expect(new CapacitorCamera(camera).getPicture(options)).rejects.toThrow(new Error(reason));
  });

  it.each(['android', 'ios'] as const)('on %s picks from the library without asking for a permission Android does not have', async (platform) => {
    const { camera } = fakeCamera(platform, { permission: platform === 'android' ? 'denied' : 'granted' });
    expect(await new CapacitorCamera(camera).getPicture(SELECT_PHOTO_OPTIONS)).toMatch(/^file:\/\/\//);
  });

  it.each([
    ['a missing plugin', TAKE_PHOTO_OPTIONS, pluginUnavailable('Camera'), CameraFailureText.unavailable.camera],
    ["the plugin's own words", TAKE_PHOTO_OPTIONS, pluginRejection('Unable to process image'), CameraFailureText.failed.camera],
    ["the plugin's own words", SELECT_PHOTO_OPTIONS, pluginRejection('Error loading image'), CameraFailureText.failed.library],
  ])('fails %s with a sentence of ours (%#)', async (_, options, failure, reason) => {
    const camera: Pick<CameraPlugin, 'getPhoto'> = { getPhoto: () => Promise.reject(failure) };
    await expect(new CapacitorCamera(camera).getPicture(options)).rejects.toThrow(new Error(reason));
  });

  it('fails when the camera gives no file', async () => {
    await expect(new CapacitorCamera(answeringCamera(async () => ({})).camera).getPicture(TAKE_PHOTO_OPTIONS)).rejects.toThrow(new Error(CameraFailureText.failed.camera));
  });
});

describe('CapacitorPictureFiles', () => {
  const fakeUrls = () => {
    let n = 0;
    return { create: () => `blob:cropped-${++n}`, revoke: () => undefined };
  };

  it("reads a phone file whole, with its name and the content type of its extension", async () => {
    const read: string[] = [];
    const filesystem: Pick<FilesystemPlugin, 'readFile'> = {
      readFile: async ({ path }) => (read.push(path), { data: btoa('\xff\xd8\xff') }),
    };
    const file = await new CapacitorPictureFiles(filesystem, new BrowserPictureFiles(fakeUrls())).read('file:///cache/My%20photo.JPG');
    expect(read).toEqual(['file:///cache/My%20photo.JPG']);
    expect(file.name).toBe('My photo.JPG');
    expect(file.type).toBe('image/jpeg');
    expect([...new Uint8Array(await file.bytes.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('reads what the crop sheet made from memory, and fails for what the phone cannot find', async () => {
    const webViewFiles = new BrowserPictureFiles(fakeUrls());
    const address = webViewFiles.register(new File(['x'], 'cropped.jpg', { type: 'image/jpeg' }));
    const files = new CapacitorPictureFiles({ readFile: () => Promise.reject(pluginRejection('File does not exist.')) }, webViewFiles);
    expect((await files.read(address)).name).toBe('cropped.jpg');
    await expect(files.read('file:///gone.jpg')).rejects.toThrow('File does not exist.');
  });
});

describe('WebViewImageCrop', () => {
  it("shows the crop sheet the web view's address of the phone file", async () => {
    const asked: string[] = [];
    const crop = new WebViewImageCrop(
      { crop: async (address) => (asked.push(address), 'blob:cropped') },
      (path) => path.replace('file://', 'https://localhost/_capacitor_file_'),
    );
    expect(await crop.crop('file:///cache/p1.jpg', { width: 150, height: 150, quality: 75 })).toBe('blob:cropped');
    expect(asked).toEqual(['https://localhost/_capacitor_file_/cache/p1.jpg']);
  });
});
