import { BrowserCamera, BrowserPictureFiles, downloadCopy, jpegName, type ObjectUrls } from './browser-pictures';
import { SELECT_PHOTO_OPTIONS, TAKE_PHOTO_OPTIONS } from './camera.provider';

class CountingUrls implements ObjectUrls {
  readonly revoked: string[] = [];
  private n = 0;
  create(): string {
    return `blob:test/${++this.n}`;
  }
  revoke(url: string): void {
    this.revoked.push(url);
  }
}

const file = (name: string, type = 'image/jpeg') => new File([new Uint8Array([1, 2, 3])], name, { type });

describe('BrowserPictureFiles', () => {
  it('reads back each registered file whole, with its name and type', async () => {
    const files = new BrowserPictureFiles(new CountingUrls());
    const picture = file('me.jpg');
    const address = files.register(picture);
    expect(await files.read(address)).toEqual({ bytes: picture, name: 'me.jpg', type: 'image/jpeg' });
  });

  it('keeps only the last few files and frees the older addresses', async () => {
    const urls = new CountingUrls();
    const files = new BrowserPictureFiles(urls, 2);
    const [a, b, c] = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => files.register(file(n)));
    expect(urls.revoked).toEqual([a]);
    await expect(files.read(a)).rejects.toThrow(`File not found: ${a}`);
    expect((await files.read(b)).name).toBe('b.jpg');
    expect((await files.read(c)).name).toBe('c.jpg');
  });
});

describe('BrowserCamera', () => {
  function setUp() {
    const files = new BrowserPictureFiles(new CountingUrls());
    const saved: File[] = [];
    const encoded: [string, number][] = [];
    const camera = new BrowserCamera(
      document,
      files,
      (p) => saved.push(p),
      async (picked, quality) => {
        encoded.push([picked.name, quality]);
        return new File([picked], jpegName(picked.name), { type: 'image/jpeg' });
      },
    );
    /** The picker the camera opened; the test plays the member. */
    const picker = () => document.body.querySelector('input[type="file"]') as HTMLInputElement;
    return { camera, files, saved, encoded, picker };
  }

  function choose(input: HTMLInputElement, picked: File | undefined) {
    Object.defineProperty(input, 'files', { value: picked ? [picked] : [] });
    input.dispatchEvent(new Event('change'));
  }

  it('opens the picker asking for the camera, saves a copy and delivers an upright JPEG', async () => {
    const { camera, files, saved, encoded, picker } = setUp();
    const result = camera.getPicture(TAKE_PHOTO_OPTIONS);
    expect(picker().accept).toBe('image/*');
    expect(picker().getAttribute('capture')).toBe('environment');
    choose(picker(), file('IMG_0001.HEIC', 'image/heic'));

    const address = await result;
    expect(encoded).toEqual([['IMG_0001.HEIC', 50]]);
    expect(await files.read(address)).toMatchObject({ name: 'IMG_0001.jpg', type: 'image/jpeg' });
    expect(saved.map((p) => p.name)).toEqual(['IMG_0001.jpg']);
    expect(picker()).toBeNull();
  });

  it('opens the library without the camera and saves nothing', async () => {
    const { camera, saved, picker } = setUp();
    const result = camera.getPicture(SELECT_PHOTO_OPTIONS);
    expect(picker().hasAttribute('capture')).toBe(false);
    choose(picker(), file('beach.png', 'image/png'));
    await result;
    expect(saved).toEqual([]);
  });

  it.each([
    [TAKE_PHOTO_OPTIONS, 'No picture was taken'],
    [SELECT_PHOTO_OPTIONS, 'No picture was chosen'],
  ])('fails with a reason when the member closes the picker', async (options, reason) => {
    const { camera, picker } = setUp();
    const result = camera.getPicture(options);
    picker().dispatchEvent(new Event('cancel'));
    await expect(result).rejects.toThrow(reason);
    expect(picker()).toBeNull();
  });

  it('fails when the picker closes with no file', async () => {
    const { camera, picker } = setUp();
    const result = camera.getPicture(SELECT_PHOTO_OPTIONS);
    choose(picker(), undefined);
    await expect(result).rejects.toThrow('No picture was chosen');
  });
});

describe('picture file names', () => {
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['scan', 'scan.jpg'],
    ['.png', 'picture.jpg'],
    ['my.holiday.png', 'my.holiday.jpg'],
  ])('%s becomes %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });

  it('downloads the copy under its own name in a plain browser', () => {
    const urls = new CountingUrls();
    const clicked: { href: string; download: string }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute('href') ?? '', download: this.download });
    });
    downloadCopy(document, urls)(file('IMG_0001.jpg'));
    click.mockRestore();
    expect(clicked).toEqual([{ href: 'blob:test/1', download: 'IMG_0001.jpg' }]);
    expect(document.body.querySelector('a[download]')).toBeNull();
  });
});
