import type { CameraPort, PictureFile, PictureFilePort, PictureOptions } from './camera.port';

/** Object addresses for in-memory files; a seam because jsdom has none. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const BROWSER_OBJECT_URLS: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * The browser's stand-in for the phone's picture files: each picture the camera or the crop sheet
 * produces gets an object address, and reading that address gives its bytes back. Only the last
 * few are kept, so a session of retries does not pile up pictures in memory.
 */
export class BrowserPictureFiles implements PictureFilePort {
  private readonly files = new Map<string, File>();

  constructor(
    private readonly urls: ObjectUrls = BROWSER_OBJECT_URLS,
    private readonly keep = 4,
  ) {}

  register(file: File): string {
    const address = this.urls.create(file);
    this.files.set(address, file);
    for (const old of [...this.files.keys()].slice(0, Math.max(0, this.files.size - this.keep))) {
      this.files.delete(old);
      this.urls.revoke(old);
    }
    return address;
  }

  async read(fileAddress: string): Promise<PictureFile> {
    const file = this.files.get(fileAddress);
    if (!file) throw new Error(`File not found: ${fileAddress}`);
    return { bytes: file, name: file.name, type: file.type };
  }
}

/** Re-encodes a picture as an upright JPEG of the given quality (0 to 100). */
export type JpegEncoder = (file: File, quality: number) => Promise<File>;

/** Draws the picture on a canvas, which applies its orientation mark, and saves it as JPEG. */
export const canvasJpegEncoder: JpegEncoder = async (file, quality) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('The picture could not be read');
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
  if (!blob) throw new Error('The picture could not be converted');
  return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
};

export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'picture';
  return `${base}.jpg`;
}

/** Reasons the browser camera fails with when the member closes the picker. */
export const PickerCancelled = {
  camera: 'No picture was taken',
  library: 'No picture was chosen',
} as const;

/**
 * The camera and photo library of a browser: its file picker, asking for the camera when one is
 * wanted. The picture is turned upright and saved as JPEG, as the phone's camera would deliver it.
 */
export class BrowserCamera implements CameraPort {
  constructor(
    private readonly doc: Document,
    private readonly files: BrowserPictureFiles,
    /** Keeps a copy where the phone's photo album would. */
    private readonly saveCopy: (picture: File) => void,
    private readonly encode: JpegEncoder = canvasJpegEncoder,
  ) {}

  async getPicture(options: PictureOptions): Promise<string> {
    const picked = await this.pick(options);
    const picture = await this.encode(picked, options.quality);
    if (options.saveToPhotoAlbum) this.saveCopy(picture);
    return this.files.register(picture);
  }

  private pick(options: PictureOptions): Promise<File> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      const done = () => input.remove();
      input.addEventListener('change', () => {
        done();
        const file = input.files?.[0];
        if (file) resolve(file);
        else reject(new Error(PickerCancelled[options.source]));
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new Error(PickerCancelled[options.source]));
      });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}

/** The plain browser's photo album: the picture is downloaded, where a phone's gallery finds it. */
export function downloadCopy(doc: Document, urls: ObjectUrls = BROWSER_OBJECT_URLS): (picture: File) => void {
  return (picture) => {
    const address = urls.create(picture);
    const link = doc.createElement('a');
    link.href = address;
    link.download = picture.name;
    link.hidden = true;
    doc.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => urls.revoke(address), 60_000);
  };
}
