import { BrowserPictureFiles } from './browser-pictures';
import { CROP_CANCELLED, SheetImageCrop, type CropRequest, type CropSheetAnswer } from './sheet-image-crop';

function setUp(answer: CropSheetAnswer | undefined) {
  const shown: CropRequest[] = [];
  let n = 0;
  const files = new BrowserPictureFiles({ create: () => `blob:test/${++n}`, revoke: () => undefined });
  const crop = new SheetImageCrop({ present: async (r) => (shown.push(r), answer) }, files);
  return { crop, files, shown };
}

describe('SheetImageCrop', () => {
  const options = { width: 150, height: 150, quality: 75 };

  it('shows the picture in the sheet and keeps the cropped JPEG as a new file', async () => {
    const picture = new Blob([new Uint8Array(9)], { type: 'image/jpeg' });
    const { crop, files, shown } = setUp({ picture });
    const address = await crop.crop('blob:test/picked', options);
    expect(shown).toEqual([{ imageAddress: 'blob:test/picked', options }]);
    const read = await files.read(address);
    expect(read.type).toBe('image/jpeg');
    expect(read.name).toMatch(/^cropped-\d+-1\.jpg$/);
    expect(read.bytes.size).toBe(9);
  });

  it.each([
    ['closed without an answer', undefined, CROP_CANCELLED],
    ['unable to crop', { failure: 'The picture could not be shown' }, 'The picture could not be shown'],
  ])('fails when the sheet is %s', async (_case, answer, reason) => {
    const { crop } = setUp(answer);
    await expect(crop.crop('blob:test/picked', options)).rejects.toThrow(reason);
  });
});
