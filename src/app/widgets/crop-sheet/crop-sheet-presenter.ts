import { inject, Injectable, Injector } from '@angular/core';
import type { CropRequest, CropSheetAnswer, CropSheetHost } from '../../services/camera/sheet-image-crop';
import { BackButton } from '../../services/platform/back-button';
import { Modals } from '../../services/ui/modal-controller';

/** Shows the crop sheet as a modal; the hardware back button cancels it while it is up. */
@Injectable({ providedIn: 'root' })
export class CropSheetPresenter implements CropSheetHost {
  private readonly injector = inject(Injector);

  async present(request: CropRequest): Promise<CropSheetAnswer | undefined> {
    // Loaded on first use, with the cropper library: only a picture change needs them.
    const [modals, { CropSheet }] = await Promise.all([
      this.injector.get(Modals).controller(),
      import('./crop-sheet'),
    ]);
    let presented!: () => void;
    const shown = new Promise<void>((resolve) => (presented = resolve));
    const modal = await modals.create({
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
