import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type Cropper from 'cropperjs';
import type { CropRequest, CropSheetAnswer } from '../../services/camera/sheet-image-crop';
import { ModalContext } from '../../services/ui/modal-context';

/** Reasons the sheet gives up with, other than the member's cancel. */
export const CropFailure = {
  unreadable: 'The picture could not be shown',
  notMade: 'The cropped picture could not be made',
} as const;

/** The cropper library, loaded with the sheet; a seam so the sheet can be tried without a canvas. */
export type CropperFactory = (image: HTMLImageElement, options: Cropper.Options) => Promise<Cropper>;

const loadCropper: CropperFactory = async (image, options) => {
  const { default: CropperClass } = await import('cropperjs/dist/cropper.esm.js');
  return new CropperClass(image, options);
};

/**
 * The browser's crop facility: the picture with a frame of the requested shape that the member
 * moves and zooms; "Choose" hands back the framed area at the requested size as a JPEG.
 */
@Component({
  selector: 'app-crop-sheet',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter],
  providers: [ModalContext],
  templateUrl: './crop-sheet.html',
  // The cropper builds its own elements, so its styles cannot be scoped to this template.
  styleUrls: ['./cropper.scss', './crop-sheet.scss'],
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CropSheet {
  private readonly sheet = inject(ModalContext);
  private cropper: Cropper | undefined;
  private closed = false;

  /** Set by the presenter before the sheet is first shown. */
  request!: CropRequest;
  /** Settles once the sheet is on screen: the cropper measures its area when it starts. */
  shown: Promise<void> = Promise.resolve();
  createCropper: CropperFactory = loadCropper;
  readonly ready = signal(false);

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.cropper?.destroy();
    });
  }

  /** The picture has loaded: put the frame on it. */
  async start(image: HTMLImageElement): Promise<void> {
    if (this.cropper) return;
    await this.shown;
    if (this.closed) return;
    const { width, height } = this.request.options;
    const cropper = await this.createCropper(image, {
      aspectRatio: width / height,
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 0.9,
      // The camera adapter has already turned the picture upright.
      checkOrientation: false,
      background: false,
      guides: false,
      toggleDragModeOnDblclick: false,
      ready: () => this.ready.set(true),
    });
    if (this.closed) cropper.destroy();
    else this.cropper = cropper;
  }

  unreadable(): Promise<void> {
    return this.close({ failure: CropFailure.unreadable });
  }

  choose(): void {
    const cropper = this.cropper;
    if (!cropper || !this.ready()) return;
    const { width, height, quality } = this.request.options;
    const canvas = cropper.getCroppedCanvas({ width, height, fillColor: '#fff', imageSmoothingQuality: 'high' });
    canvas.toBlob(
      (picture) => void this.close(picture ? { picture } : { failure: CropFailure.notMade }),
      'image/jpeg',
      quality / 100,
    );
  }

  cancel(): Promise<void> {
    return this.close(undefined);
  }

  private async close(answer: CropSheetAnswer | undefined): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.sheet.dismiss(answer);
  }
}
