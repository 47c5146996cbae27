import { TestBed } from '@angular/core/testing';
import { TestDevice } from '../../testing/fakes';
import { CAMERA_PORT, type PictureOptions } from './camera.port';
import { CameraProvider } from './camera.provider';

function setUp(answer: (o: PictureOptions) => Promise<string>) {
  const device = new TestDevice();
  const asked: PictureOptions[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: CAMERA_PORT, useValue: { getPicture: (o: PictureOptions) => (asked.push(o), answer(o)) } },
    ],
  });
  return { camera: TestBed.inject(CameraProvider), asked, device };
}

describe('CameraProvider', () => {
  it('greets once when created', () => {
    const { device } = setUp(async () => 'file:///a.jpg');
    expect(device.logger.lines).toEqual(['Hello CameraProvider Provider']);
  });

  it.each([
    ['takePhoto', { source: 'camera', encoding: 'jpeg', quality: 50, correctOrientation: true, saveToPhotoAlbum: true }],
    ['selectPhoto', { source: 'library', encoding: 'jpeg', quality: 50, correctOrientation: true, saveToPhotoAlbum: false }],
  ] as const)('%s asks with its options and delivers the file address', async (operation, options) => {
    const { camera, asked } = setUp(async (o) => `file:///${o.source}.jpg`);
    expect(await camera[operation]()).toBe(`file:///${options.source}.jpg`);
    expect(asked).toEqual([options]);
  });

  it('fails with the facility\'s reason', async () => {
    const reason = new Error('User cancelled photos app');
    const { camera } = setUp(() => Promise.reject(reason));
    await expect(camera.selectPhoto()).rejects.toBe(reason);
  });
});
