/*
 * Modal component that holds an email draft and reports how the member left it. The opener fills
 * in `draft`; both ways out pass through one private method that dismisses the modal with 'send'
 * or 'cancel'. Nothing is mailed here, so acting on the answer is left to the receiver.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { EmailDraft } from '../../services/email/email-composer.port';
import type { EmailSheetAnswer } from '../../services/email/sandbox-email';
import { ModalContext } from '../../services/ui/modal-context';

/** The sandbox's stand-in for the phone's mail composer: what would be sent, verbatim. */
@Component({
  selector: 'app-email-sheet',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonButton],
  providers: [ModalContext],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './email-sheet.html',
  styleUrl: './email-sheet.scss',
})
export class EmailSheet {
  /**
   * Comes from the component's own providers, one context per sheet.
   */
  private readonly modalContext = inject(ModalContext);

  /** Set by the adapter when it opens the sheet. */
  draft: EmailDraft = { to: [], subject: '', body: '', isHtml: false };

  send(): Promise<void> {
    return this.answer('send');
  }

  cancel(): Promise<void> {
    return this.answer('cancel');
  }

  /**
   * The parameter type limits callers to known answers; the promise returned is the dismissal's
   * own.
   */
  private answer(answer: EmailSheetAnswer): Promise<void> {
    return this.modalContext.dismiss(answer);
  }
}
