import { inject, Injectable } from '@angular/core';
import { OverlayControllers } from './overlay-controllers';

/** Closes a blocking progress indicator; calling it more than once is harmless. */
export type ProgressHandle = () => Promise<void>;

/** An indicator being shown: its close handle, and when it is on screen. */
export interface ProgressShowing {
  readonly close: ProgressHandle;
  /** Settles once the indicator is on screen (or could not be shown); never fails. */
  readonly shown: Promise<void>;
}

/** The blocking progress indicator shown while a request runs. */
export abstract class Progress {
  abstract show(message?: string): ProgressHandle;

  /**
   * As `show`, for work that must start only once the indicator is on screen: await `shown`.
   * The close handle is there at once, so a screen left meanwhile can still close it; its promise
   * settles once the indicator is gone.
   */
  showOnScreen(message?: string): ProgressShowing {
    return { close: this.show(message), shown: Promise.resolve() };
  }
}

/** What an indicator without text is called for those who cannot see it. */
export const PROGRESS_NAME = 'Loading';

@Injectable()
export class IonicProgress extends Progress {
  private readonly overlays = inject(OverlayControllers);

  /** Shows at once; a dismissal that comes before the indicator is up still closes it. */
  show(message?: string): ProgressHandle {
    return this.open(message).close;
  }

  override showOnScreen(message?: string): ProgressShowing {
    const { close, shown } = this.open(message);
    return { close, shown: shown.then(() => undefined, () => undefined) };
  }

  private open(message: string | undefined): { close: ProgressHandle; shown: Promise<HTMLIonLoadingElement | undefined> } {
    let dismissed = false;
    const shown = this.overlays.loadings().then(async (loadings) => {
      // Closed before the controller was ready (a reply already in hand): nothing to make or remove.
      if (dismissed) return undefined;
      // An indicator without text is still a dialog, and a dialog needs a name.
      const indicator = await loadings.create({ message, htmlAttributes: message ? {} : { 'aria-label': PROGRESS_NAME } });
      if (dismissed) {
        // Dismissed before it was ever shown: an overlay never presented must leave no element.
        indicator.remove();
      } else {
        await indicator.present();
      }
      return indicator;
    });
    const close = async () => {
      if (dismissed) return;
      dismissed = true;
      const indicator = await shown;
      if (indicator?.isConnected) await indicator.dismiss();
    };
    return { close, shown };
  }
}
