import type { CropOptions, ImageCropPort } from './camera.port';
import type { BrowserPictureFiles } from './browser-pictures';

/** One picture for the crop sheet, and the size and quality of what it hands back. */
export interface CropRequest {
  readonly imageAddress: string;
  readonly options: CropOptions;
}

/** What the sheet answers: the cropped JPEG, or why none could be made. No answer is a cancel. */
export type CropSheetAnswer = { readonly picture: Blob } | { readonly failure: string };

/** Shows the crop sheet and answers when it closes. */
export interface CropSheetHost {
  present(request: CropRequest): Promise<CropSheetAnswer | undefined>;
}

/** Reason a crop fails with when the member closes the sheet. */
export const CROP_CANCELLED = 'Cropping was cancelled';

/** The browser's crop facility: the app's own crop sheet, its result kept as a picture file. */
export class SheetImageCrop implements ImageCropPort {
  private count = 0;

  constructor(
    private readonly host: CropSheetHost,
    private readonly files: BrowserPictureFiles,
  ) {}

  async crop(fileAddress: string, options: CropOptions): Promise<string> {
    const answer = await this.host.present({ imageAddress: fileAddress, options });
    if (!answer) throw new Error(CROP_CANCELLED);
    if ('failure' in answer) throw new Error(answer.failure);
    this.count++;
    const file = new File([answer.picture], `cropped-${Date.now()}-${this.count}.jpg`, { type: 'image/jpeg' });
    return this.files.register(file);
  }
}
