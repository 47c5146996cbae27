import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { map, startWith } from 'rxjs';
import {
  REQUIRED_PERMISSION,
  sandboxProfile,
  type FacebookSheetAnswer,
  type FacebookSheetRequest,
} from '../../services/facebook/sandbox-facebook';
import { ModalContext } from '../../services/ui/modal-context';

/**
 * The sandbox's Facebook sign-in: shows the permissions the app asks for as it asked for them,
 * lets the person decline the optional ones and edit the e-mail, and shows what goes to the app.
 */
@Component({
  selector: 'app-facebook-sheet',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton],
  providers: [ModalContext],
  templateUrl: './facebook-sheet.html',
  styleUrl: './facebook-sheet.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FacebookSheet implements OnInit {
  private readonly modalContext = inject(ModalContext);

  /** Set by the presenter before the sheet is first shown. */
  request!: FacebookSheetRequest;

  readonly required = REQUIRED_PERMISSION;
  readonly email = new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] });
  readonly declined = signal<readonly string[]>([]);
  private readonly emailText = toSignal(this.email.valueChanges, { initialValue: '' });
  private readonly emailValid = toSignal(
    this.email.statusChanges.pipe(
      startWith(null),
      map(() => this.email.valid),
    ),
    { initialValue: false },
  );

  readonly sharesEmail = computed(() => !this.declined().includes('email'));
  readonly canContinue = computed(() => !this.sharesEmail() || this.emailValid());

  /** Everything the app receives, one field a line, exactly as it will be handed over. */
  readonly handover = computed(() => {
    const { profile, accessToken, permissions } = this.request;
    const granted = permissions.filter((p) => !this.declined().includes(p));
    const email = this.sharesEmail() ? this.emailText().trim() : profile.email;
    return [
      `access token: ${accessToken}`,
      // The id follows the e-mail, as the sign-in will hand it over.
      `id: ${sandboxProfile(email).id}`,
      `name: ${profile.name}`,
      `first_name: ${profile.firstName}`,
      `email: ${this.sharesEmail() ? email : '(not shared)'}`,
      `picture: ${profile.pictureUrl}`,
      `permissions granted: ${granted.join(', ')}`,
    ].join('\n');
  });

  ngOnInit(): void {
    this.email.setValue(this.request.profile.email);
  }

  isGranted(permission: string): boolean {
    return !this.declined().includes(permission);
  }

  setGranted(permission: string, granted: boolean): void {
    if (permission === REQUIRED_PERMISSION) return;
    this.declined.update((list) =>
      granted ? list.filter((p) => p !== permission) : [...list.filter((p) => p !== permission), permission],
    );
  }

  onToggle(permission: string, event: Event): void {
    this.setGranted(permission, (event.target as HTMLInputElement).checked);
  }

  async continue(): Promise<void> {
    if (!this.canContinue()) return;
    const answer: FacebookSheetAnswer = {
      email: this.sharesEmail() ? this.email.value.trim() : this.request.profile.email,
      declined: this.declined(),
    };
    await this.modalContext.dismiss(answer);
  }

  async cancel(): Promise<void> {
    await this.modalContext.dismiss(undefined);
  }
}
