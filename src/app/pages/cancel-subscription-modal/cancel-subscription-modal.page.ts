import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { BackButton } from '../../services/platform/back-button';
import type { PageParams } from '../../services/ui/navigation';
import { ModalContext } from '../../services/ui/modal-context';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';

export const CancelSubscriptionText = {
  question: 'Are you sure you want to cancel your subscription?',
  keep: 'No',
  cancel: 'Cancel Plan',
} as const;

/** The two answers the confirmation closes with. */
export const CancelChoice = { cancel: 'Yes', keep: 'No' } as const;

export interface CancelSubscriptionModalResult {
  readonly buttonValue: (typeof CancelChoice)[keyof typeof CancelChoice];
}

/** Asks before a subscription is cancelled. */
@Component({
  selector: 'app-cancel-subscription-modal-page',
  imports: [IonContent, IonButton],
  providers: [ModalContext],
  templateUrl: './cancel-subscription-modal.page.html',
  styleUrl: './cancel-subscription-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CancelSubscriptionModalPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly modalContext = inject(ModalContext);
  private readonly backButton = inject(BackButton);
  private withdrawBack: (() => void) | undefined;

  readonly text = CancelSubscriptionText;

  ionViewDidEnter(): void {
    this.withdrawBack = this.backButton.setAction(() => void this.dismissModal());
  }

  ionViewWillLeave(): void {
    this.withdrawBack?.();
  }

  /** Keeps the subscription. */
  dismissModal(): Promise<void> {
    return this.modalContext.dismiss({ buttonValue: CancelChoice.keep } satisfies CancelSubscriptionModalResult);
  }

  cancelSubs(): Promise<void> {
    return this.modalContext.dismiss({ buttonValue: CancelChoice.cancel } satisfies CancelSubscriptionModalResult);
  }
}
