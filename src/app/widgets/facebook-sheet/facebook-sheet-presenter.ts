import { inject, Injectable, Injector } from '@angular/core';
import type {
  FacebookSheetAnswer,
  FacebookSheetHost,
  FacebookSheetRequest,
} from '../../services/facebook/sandbox-facebook';
import { BackButton } from '../../services/platform/back-button';
import { Modals } from '../../services/ui/modal-controller';

/** Shows the sandbox Facebook sheet as a modal; the hardware back button cancels it while it is up. */
@Injectable({ providedIn: 'root' })
export class FacebookSheetPresenter implements FacebookSheetHost {
  private readonly injector = inject(Injector);

  async present(request: FacebookSheetRequest): Promise<FacebookSheetAnswer | undefined> {
    // Loaded on first use: only a person who taps the Facebook button needs the sheet.
    const [modals, { FacebookSheet }] = await Promise.all([
      this.injector.get(Modals).controller(),
      import('./facebook-sheet'),
    ]);
    const modal = await modals.create({
      component: FacebookSheet,
      componentProps: { request },
      backdropDismiss: false,
      htmlAttributes: { 'data-sheet': 'facebook', 'aria-label': 'Facebook sign-in' },
    });
    const withdraw = this.injector.get(BackButton).setAction(() => void modal.dismiss(undefined));
    try {
      await modal.present();
      const { data } = await modal.onDidDismiss<FacebookSheetAnswer | undefined>();
      return data ?? undefined;
    } finally {
      withdraw();
    }
  }
}
