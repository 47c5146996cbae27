import { inject, Injectable, Injector } from '@angular/core';
import type { CropRequest, CropSheetAnswer, CropSheetHost } from '../../services/camera/sheet-image-crop';
import { BackButton } from '../../services/platform/back-button';

/** Shows the crop sheet as a modal; the hardware back button cancels it while it is up. */
@Injectable({ providedIn: 'root' })
export class CropSheetPresenter implements CropSheetHost {
  private readonly injector = inject(Injector);

  async present(request: CropRequest): Promise<CropSheetAnswer | undefined> {
    // Loaded on first use, with the cropper library: only a picture change needs them.
    const [{ ModalController }, { CropSheet }] = await Promise.all([
      import('@ionic/angular/modal-controller'),
      import('./crop-sheet'),
    ]);
    let presented!: () => void;
    const shown = new Promise<void>((resolve) => (presented = resolve));
    const modal = await this.injector.get(ModalController).create({
      component: CropSheet,
      componentProps: { request, shown },
      backdropDismiss: false,
      htmlAttributes: { 'data-sheet': 'crop', 'aria-label': 'Crop picture' },
    });
    const withdraw = this.injector.get(BackButton).setAction(() => void modal.dismiss(undefined));
    try {
      await modal.present();
      presented();
      const { data } = await modal.onDidDismiss<CropSheetAnswer | undefined>();
      return data ?? undefined;
    } finally {
      withdraw();
    }
  }
}
