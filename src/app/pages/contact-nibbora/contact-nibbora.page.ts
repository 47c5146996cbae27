import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { APP_SETTINGS } from '../../services/config/app-settings';
import { ComposeFailureText, EmailComposerProvider } from '../../services/email/email-composer.provider';
import { ButtonText } from '../../services/ui/button-texts';
import { Dialogs } from '../../services/ui/dialogs';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { Viewport } from '../../services/ui/viewport';
import { fieldMessage, formChanges, formInvalid } from '../../services/validation/form-view';
import { COMPACT_WIDTH } from '../home/home.page';

export const ContactNibboraText = {
  title: 'Contact',
  subject: 'Subject',
  message: 'Message',
  send: 'Send',
  subjectRequired: 'Subject is required.',
  subjectTooLong: 'Subject reached max allowed characters.',
  messageRequired: 'Message is required.',
  messageTooLong: 'Message reached max allowed characters.',
  ok: ButtonText.ok,
} as const;

export const SUBJECT_MAX = 100;
export const MESSAGE_MAX = 1000;

/** The member writes to support; the phone's mail program sends it, nothing goes through the backend. */
@Component({
  selector: 'app-contact-nibbora-page',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonInput, IonTextarea, IonButton],
  templateUrl: './contact-nibbora.page.html',
  styleUrl: './contact-nibbora.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContactNibboraPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly composer = inject(EmailComposerProvider);
  private readonly supportMailbox = inject(APP_SETTINGS).supportMailbox;
  private readonly viewport = inject(Viewport);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  /** One composer for one tap. */
  private readonly presses = new ScreenRequests();

  readonly text = ContactNibboraText;
  readonly deviceWidth = signal(0);
  /** Narrow phones get the smaller message box. */
  readonly compact = computed(() => this.deviceWidth() <= COMPACT_WIDTH);

  // Only spaces count as filled: the required check alone, no trimming.
  readonly contactForm = new FormGroup({
    subject: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(SUBJECT_MAX)] }),
    body: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(MESSAGE_MAX)] }),
  });
  private readonly formEvents = formChanges(this.contactForm);
  readonly subjectMessage = fieldMessage(this.formEvents, this.contactForm.controls.subject, {
    required: ContactNibboraText.subjectRequired,
    maxlength: ContactNibboraText.subjectTooLong,
  });
  readonly bodyMessage = fieldMessage(this.formEvents, this.contactForm.controls.body, {
    required: ContactNibboraText.messageRequired,
    maxlength: ContactNibboraText.messageTooLong,
  });
  readonly sendDisabled = formInvalid(this.formEvents, this.contactForm);

  ionViewWillEnter(): void {
    this.deviceWidth.set(this.viewport.width());
  }

  /** Opens the composer to support, whatever the member answers to the permission, then the list. */
  sendEmail(): Promise<void> {
    return this.presses.press(() => this.compose());
  }

  private async compose(): Promise<void> {
    if (this.contactForm.invalid) return;
    const { subject, body } = this.contactForm.getRawValue();
    const outcome = await this.composer.compose({ to: [this.supportMailbox], subject, body, isHtml: false });
    if (outcome === 'opened') {
      await this.navigation.push('HomePage');
    } else {
      await this.showAlertMessage(ComposeFailureText.title, ComposeFailureText[outcome], ContactNibboraText.ok);
    }
  }

  showAlertMessage(title: string, message: string, button: string): Promise<void> {
    return this.dialogs.alert({ title, message, button });
  }
}
