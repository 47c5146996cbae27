import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SmsSheetAnswer } from '../../services/sms/sandbox-sms';
import type { SmsRequest } from '../../services/sms/sms.port';
import { ModalContext } from '../../services/ui/modal-context';

/** The sandbox's stand-in for the phone's messaging screen: what would be sent, verbatim. */
@Component({
  selector: 'app-sms-sheet',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonButton],
  providers: [ModalContext],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sms-sheet.html',
  styleUrl: './sms-sheet.scss',
})
export class SmsSheet {
  private readonly modalContext = inject(ModalContext);

  /** Set by the adapter when it opens the sheet. */
  request: SmsRequest = { recipients: '', message: '', android: 'composer' };

  get title(): string {
    return this.request.android === 'direct' ? 'Send text message' : 'New message';
  }

  send(): Promise<void> {
    return this.answer('send');
  }

  cancel(): Promise<void> {
    return this.answer('cancel');
  }

  private answer(answer: SmsSheetAnswer): Promise<void> {
    return this.modalContext.dismiss(answer);
  }
}
