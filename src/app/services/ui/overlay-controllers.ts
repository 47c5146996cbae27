import { Injectable } from '@angular/core';
import { actionSheetController, alertController, loadingController } from '@ionic/core/components';

/**
 * Ionic's core alert, action sheet and loading controllers, each with its element loaded on
 * first use. Ionic's Angular controllers do the same work but come with the router and forms.
 * Tests replace this service with stand-ins.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  async alerts(): Promise<typeof alertController> {
    (await import('@ionic/core/components/ion-alert.js')).defineCustomElement();
    return alertController;
  }

  async actionSheets(): Promise<typeof actionSheetController> {
    (await import('@ionic/core/components/ion-action-sheet.js')).defineCustomElement();
    return actionSheetController;
  }

  async loadings(): Promise<typeof loadingController> {
    (await import('@ionic/core/components/ion-loading.js')).defineCustomElement();
    return loadingController;
  }
}
