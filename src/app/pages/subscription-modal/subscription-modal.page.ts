import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { BackButton } from '../../services/platform/back-button';
import type { PageParams } from '../../services/ui/navigation';
import { ModalContext } from '../../services/ui/modal-context';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';

export const SubscriptionModalText = {
  heading: 'Your referral code has been accepted!',
  message:
    'Congratulations, your first month is on us! We hope you enjoy your complimentary appetizers - and remember, you can earn free months by sharing with others too. Now get out there and start eating!',
  continue: 'Continue',
} as const;

/** Celebrates an accepted referral code over the plan page. */
@Component({
  selector: 'app-subscription-modal-page',
  imports: [IonContent, IonButton],
  providers: [ModalContext],
  templateUrl: './subscription-modal.page.html',
  styleUrl: './subscription-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SubscriptionModalPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly modalContext = inject(ModalContext);
  private readonly backButton = inject(BackButton);
  private withdrawBack: (() => void) | undefined;

  readonly text = SubscriptionModalText;

  ionViewDidEnter(): void {
    this.withdrawBack = this.backButton.setAction(() => void this.dismissModal());
  }

  ionViewWillLeave(): void {
    this.withdrawBack?.();
  }

  /** Closes without a value; the plan page then opens the list. */
  dismissModal(): Promise<void> {
    this.withdrawBack?.();
    return this.modalContext.dismiss();
  }
}
