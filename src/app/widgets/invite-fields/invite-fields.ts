import { ChangeDetectionStrategy, Component, input, output, type Signal } from '@angular/core';
import { ReactiveFormsModule, type FormGroup } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';

/** One of the five friend fields: its control's name, label, and current message. */
export interface InviteFieldView {
  readonly name: string;
  readonly label: string;
  readonly required: boolean;
  readonly message: Signal<string>;
}

/** The invite screens' form: five labelled fields of one kind, each with its message, and the send button. */
@Component({
  selector: 'app-invite-fields',
  imports: [ReactiveFormsModule, IonInput, IonButton],
  templateUrl: './invite-fields.html',
  styleUrl: './invite-fields.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InviteFieldsView {
  readonly form = input.required<FormGroup>();
  readonly fields = input.required<readonly InviteFieldView[]>();
  readonly kind = input.required<'email' | 'tel'>();
  /** Keeps the message ids apart from another invite screen still in the page stack. */
  readonly idPrefix = input.required<string>();
  readonly sendLabel = input.required<string>();
  readonly sendDisabled = input.required<boolean>();
  readonly send = output();
}
