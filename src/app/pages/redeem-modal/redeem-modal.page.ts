import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { RecordId } from '../../services/api/records';
import { BackButton } from '../../services/platform/back-button';
import type { PageParams } from '../../services/ui/navigation';
import { ModalContext } from '../../services/ui/modal-context';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { RESTAURANT_PLACEHOLDER } from '../home/restaurant-picture';

addIcons({ 'arrow-back': arrowBack });

export const RedeemModalText = {
  close: 'Close without redeeming',
  instruction: "Please show this screen to your server and select 'Redeem' to claim your appetizer",
  redeem: 'Redeem',
} as const;

/** How the redemption screen closed: `crossed` 0 with the offer when confirmed, 1 when closed. */
export type RedeemModalResult =
  | { readonly crossed: 0; readonly offerId: RecordId }
  | { readonly crossed: 1 };

/** Shown to the server at the table; "Redeem" confirms the claim. */
@Component({
  selector: 'app-redeem-modal-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  providers: [ModalContext],
  templateUrl: './redeem-modal.page.html',
  styleUrl: './redeem-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RedeemModalPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly modalContext = inject(ModalContext);
  private readonly backButton = inject(BackButton);
  private withdrawBack: (() => void) | undefined;

  readonly text = RedeemModalText;

  get offerId(): RecordId | undefined {
    const id = this.pageParams['offerId'];
    return typeof id === 'number' || typeof id === 'string' ? id : undefined;
  }

  get offerPictureUrl(): string {
    const url = this.pageParams['offerPictureUrl'];
    return typeof url === 'string' && url !== '' ? url : RESTAURANT_PLACEHOLDER;
  }

  get offerTitle(): string {
    const title = this.pageParams['offerTitle'];
    return typeof title === 'string' ? title : '';
  }

  ionViewDidEnter(): void {
    this.withdrawBack = this.backButton.setAction(() => void this.dismissModal());
  }

  ionViewWillLeave(): void {
    this.withdrawBack?.();
  }

  /** Closed without confirming. */
  dismissModal(): Promise<void> {
    return this.modalContext.dismiss({ crossed: 1 } satisfies RedeemModalResult);
  }

  /** Confirmed: the claim follows on the detail screen. */
  redeemOffer(): Promise<void> {
    const offerId = this.offerId;
    if (offerId === undefined) return this.dismissModal();
    return this.modalContext.dismiss({ crossed: 0, offerId } satisfies RedeemModalResult);
  }
}
