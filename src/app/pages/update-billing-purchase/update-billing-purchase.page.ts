import { firstOf } from '../../services/api/records';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TransportError } from '../../services/api/backend-errors';
import type { CardToken } from '../../services/api/card-token';
import { RequestFailureText } from '../../services/api/request-failure-text';
import { SubscriptionsProvider, type BillingAddress } from '../../services/api/subscriptions.provider';
import {
  BillingFormText,
  billingMessages,
  CARD_NUMBER_MAX_LENGTH,
  cvvForm,
  updateBillingForm,
} from '../../services/billing/billing-address-form';
import { StateCodes } from '../../services/billing/state-codes';
import { CARD_PROCESSOR_PORT, cardFailureText } from '../../services/cards/card-processor.port';
import { EXP_MONTHS, expiryNumber, expiryYears } from '../../services/cards/expiry';
import { Clock } from '../../services/clock';
import { APP_SETTINGS } from '../../services/config/app-settings';
import { Logger } from '../../services/log/logger';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { JsonSettingKey } from '../../services/stores/storage-keys';
import { isSignedIn, type UserId } from '../../services/stores/user-record';
import { UserProvider } from '../../services/stores/user.provider';
import { ButtonText } from '../../services/ui/button-texts';
import { Dialogs } from '../../services/ui/dialogs';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import type { ProgressHandle } from '../../services/ui/progress';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { BillingAddressView } from '../../widgets/billing-address-fields/billing-address-fields';
import { CardExpiryView } from '../../widgets/card-expiry-fields/card-expiry-fields';

export const UpdateBillingText = {
  title: 'Update Billing',
  heading: 'BILLING INFORMATION',
  currentCard: 'Current card number:',
  cardMask: '****-****-****-',
  addCard: 'Add New Card',
  save: 'Save',
  loading: 'Getting User Info..',
  progress: 'Please wait...',
  button: ButtonText.ok,
  loadErrorTitle: 'ERROR!',
  loadErrorMessage: 'Cannot get User information. Check Internet Connection.',
  savedTitle: 'Success!',
  savedMessage: 'All information has been saved successfully',
  errorTitle: 'Error!',
  invalidCard: 'Invalid Credit Card Number',
  /** The service answered the update with a refusal. */
  refusedMessage: 'Your billing information was not accepted. Please check the details and try again.',
  /** No answer came. */
  unsentMessage: 'Your billing information could not be saved. Please check your internet connection and try again.',
  readError: 'Error reading user',
} as const;

/** The year list's length on this screen. */
const YEAR_COUNT = 11;

/** After a refused charge: correct the billing address and, if wanted, give a new card. */
@Component({
  selector: 'app-update-billing-purchase-page',
  imports: [
    ReactiveFormsModule,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    BillingAddressView,
    CardExpiryView,
  ],
  templateUrl: './update-billing-purchase.page.html',
  styleUrl: './update-billing-purchase.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdateBillingPurchasePage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly settings = inject(LocalSettingsStore);
  private readonly appSettings = inject(APP_SETTINGS);
  private readonly users = inject(UserProvider);
  private readonly subscriptions = inject(SubscriptionsProvider);
  private readonly cards = inject(CARD_PROCESSOR_PORT);
  private readonly stateCodes = inject(StateCodes);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly logger = inject(Logger);
  private readonly requests = new ScreenRequests();

  readonly text = UpdateBillingText;
  readonly fields = BillingFormText;
  readonly cardNumberMaxLength = CARD_NUMBER_MAX_LENGTH;
  readonly billinginformationForm = updateBillingForm();
  readonly cvvForm = cvvForm();
  readonly ccNumber = signal('');
  readonly ccExpiryMonth = signal('');
  readonly ccExpiryYear = signal('');
  readonly stateCode = signal<readonly string[]>([]);
  readonly showCardSection = signal(false);
  readonly cardNumber = signal('');
  readonly expMonths = EXP_MONTHS;
  readonly expYearsArray = expiryYears(inject(Clock).now(), YEAR_COUNT);
  baseUri = '';
  userId: UserId | undefined;

  readonly messages = billingMessages(
    this.billinginformationForm,
    this.billinginformationForm.controls.streetAddress,
    this.cvvForm,
  );
  readonly saveDisabled = computed(() => {
    this.messages.changes();
    return this.billinginformationForm.invalid || (this.showCardSection() && this.cvvForm.invalid);
  });

  ionViewDidEnter(): Promise<void> {
    return this.load();
  }

  ionViewWillLeave(): void {
    this.requests.leave();
  }

  /** Every showing reloads the states and the billing data on file, over what the fields hold. */
  async load(): Promise<void> {
    this.baseUri = this.settings.read(JsonSettingKey.baseUri) ?? '';
    try {
      const user = await this.requests.run(() => this.users.getUser());
      if (!isSignedIn(user)) throw new RangeError('No member signed in');
      this.userId = user.userId;
    } catch (e) {
      this.logger.log(UpdateBillingText.readError, e);
      return;
    }
    const codes = await this.stateCodes.load(this.requests);
    if (!codes) return;
    this.stateCode.set(codes);
    const userId = this.userId;
    // Read without a status test: a member with no billing on file (404) gets the empty form;
    // only no reply at all is told as a connection failure.
    const reply = await this.requests.request(
      UpdateBillingText.loading,
      (signal) => this.subscriptions.getUserBillingInfoReply(userId, { signal }),
      () => this.alert(UpdateBillingText.loadErrorTitle, UpdateBillingText.loadErrorMessage),
    );
    const record = reply && firstOf(reply.userBillingInfo);
    if (!record) return;
    this.billinginformationForm.patchValue({
      firstName: record.FirstName ?? '',
      lastName: record.LastName ?? '',
      streetAddress: record.BillingAddress ?? '',
      city: record.BillingCity ?? '',
      state: record.BillingState ?? '',
      postalCode: record.BillingZip ?? '',
    });
    // Backend values are judged by the same rules as typed ones, messages included.
    this.billinginformationForm.markAllAsTouched();
    this.cardNumber.set(UpdateBillingText.cardMask + (record.CardLastFour ?? ''));
  }

  /** Opens the new-card section for the rest of the page's life. */
  onClickShowCardSection(): void {
    this.showCardSection.set(true);
  }

  /** Saves the address; with a new card, returns to the purchase to try it. */
  updateBillingInfo(): Promise<void> {
    return this.requests.press(() => this.sendBillingAndPurchase());
  }

  private async sendBillingAndPurchase(): Promise<void> {
    const userId = this.userId;
    if (userId === undefined) {
      await this.alert(UpdateBillingText.errorTitle, RequestFailureText.signedOut);
      return;
    }
    // Checked here too, not only by the disabled button: nothing invalid reaches the processor.
    if (this.saveDisabled()) return;
    const close = this.requests.show(UpdateBillingText.progress);
    this.cards.setPublishableKey(this.appSettings.stripeKeyProduction);
    const form = this.billinginformationForm.getRawValue();
    const address: BillingAddress = {
      billingFirstName: form.firstName,
      billingLastName: form.lastName,
      streetAddress: form.streetAddress,
      city: form.city,
      state: form.state,
      postalCode: form.postalCode,
    };
    const number = this.ccNumber();
    if (number === '') {
      if (!(await this.send(userId, address, undefined, close))) return;
      void this.alert(UpdateBillingText.savedTitle, UpdateBillingText.savedMessage);
      await this.navigation.push('HomePage');
      return;
    }
    const valid = await this.requests.run(() => this.cards.validateCardNumber(number));
    if (!valid) {
      await close();
      await this.alert(UpdateBillingText.errorTitle, UpdateBillingText.invalidCard);
      return;
    }
    const token = await this.requests.attempt(
      close,
      () =>
        this.cards.createCardToken({
          number,
          expMonth: expiryNumber(this.ccExpiryMonth()),
          expYear: expiryNumber(this.ccExpiryYear()),
          cvc: this.cvvForm.controls.ccSecurity.value,
        }),
      (failure) => this.alert(UpdateBillingText.errorTitle, cardFailureText(failure)),
    );
    if (token === undefined) return;
    if (!(await this.send(userId, address, token, close))) return;
    await this.navigation.pop();
  }

  /** Sends the update; a refusal or no answer is told to the member, and answers false. */
  private async send(userId: UserId, address: BillingAddress, card: CardToken | undefined, close: ProgressHandle): Promise<boolean> {
    const reply = await this.requests.attempt(
      close,
      (signal) => this.subscriptions.updateBillingInfo({ userId, address, card }, { signal }),
      (failure) => {
        const refused = failure instanceof TransportError && failure.httpStatus !== undefined;
        const reason = failure instanceof TransportError ? failure.refusal : undefined;
        return this.alert(UpdateBillingText.errorTitle, reason ?? (refused ? UpdateBillingText.refusedMessage : UpdateBillingText.unsentMessage));
      },
    );
    if (reply === undefined) return false;
    await close();
    return true;
  }

  private alert(title: string, message: string): Promise<void> {
    return this.dialogs.alert({ title, message, button: UpdateBillingText.button });
  }
}
