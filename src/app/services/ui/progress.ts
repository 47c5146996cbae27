import { inject, Injectable, Injector } from '@angular/core';

/** Closes a blocking progress indicator; calling it more than once is harmless. */
export type ProgressHandle = () => Promise<void>;

/** The blocking progress indicator shown while a request runs. */
export abstract class Progress {
  abstract show(message?: string): ProgressHandle;
}

@Injectable()
export class IonicProgress extends Progress {
  private readonly injector = inject(Injector);

  /** Shows at once; a dismissal that comes before the indicator is up still closes it. */
  show(message?: string): ProgressHandle {
    let dismissed = false;
    const shown = import('@ionic/angular/loading-controller').then(async ({ LoadingController }) => {
      const indicator = await this.injector.get(LoadingController).create({ message });
      if (dismissed) {
        // Dismissed before it was ever shown: an overlay never presented must leave no element.
        indicator.remove();
      } else {
        await indicator.present();
      }
      return indicator;
    });
    return async () => {
      if (dismissed) return;
      dismissed = true;
      const indicator = await shown;
      if (indicator.isConnected) await indicator.dismiss();
    };
  }
}
