import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { BackButtonView } from '../../widgets/back-button/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BillingFormText, billingMessages, cvvForm, firstBillingForm } from '../../services/billing/billing-address-form';
import { StateCodes } from '../../services/billing/state-codes';
import { CARD_PROCESSOR_PORT, cardFailureText } from '../../services/cards/card-processor.port';
import { EXP_MONTHS, expiryNumber, expiryYears } from '../../services/cards/expiry';
import { Clock } from '../../services/clock';
import { APP_SETTINGS } from '../../services/config/app-settings';
import { DeepLinkFlags } from '../../services/deep-links/deep-link-flags';
import { Logger } from '../../services/log/logger';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { NativeStore } from '../../services/stores/native.store';
import { JsonSettingKey, NativeKey } from '../../services/stores/storage-keys';
import type { BillingRecord } from '../../services/stores/user-record';
import { ButtonText } from '../../services/ui/button-texts';
import { Dialogs } from '../../services/ui/dialogs';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { BillingAddressView } from '../../widgets/billing-address-fields/billing-address-fields';
import { CardExpiryView } from '../../widgets/card-expiry-fields/card-expiry-fields';
import { IonInput } from '@ionic/angular/ion-input';

export const BillingInfoText = {
  title: 'Billing info',
  heading: 'UPDATE YOUR BILLING INFORMATION',
  submit: 'Choose Subscription',
  progress: 'Please wait...',
  errorTitle: 'ERROR!',
  invalidCard: 'Invalid Credit Card Number',
  button: ButtonText.ok,
  storeError: 'Error storing user billing info',
  removeError: 'Error removing user billing info',
} as const;

/** The year list's length on this screen. */
const YEAR_COUNT = 11;

/** The page on top when this page was itself opened, rather than returned to. */
const SELF: PageName = 'BillingInfoPage';

/** First step of the two-step purchase: name, billing address and card, kept on the phone as a token. */
@Component({
  selector: 'app-billing-info-page',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonView,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonInput,
    BillingAddressView,
    CardExpiryView,
  ],
  templateUrl: './billing-info.page.html',
  styleUrl: './billing-info.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BillingInfoPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly settings = inject(LocalSettingsStore);
  private readonly appSettings = inject(APP_SETTINGS);
  private readonly deepLinks = inject(DeepLinkFlags);
  private readonly native = inject(NativeStore);
  private readonly cards = inject(CARD_PROCESSOR_PORT);
  private readonly stateCodes = inject(StateCodes);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly logger = inject(Logger);
  private readonly requests = new ScreenRequests();

  readonly text = BillingInfoText;
  readonly fields = BillingFormText;
  /** Opened by a link: the header offers the menu instead of the back control. */
  readonly myDeepLink = signal(this.deepLinks.isRecorded());
  baseUri = '';
  parentPage: PageName | undefined;
  billingInfo: BillingRecord | '' = '';

  readonly billinginformationForm = firstBillingForm();
  readonly cvvForm = cvvForm();
  readonly ccExpiryMonth = signal('');
  readonly ccExpiryYear = signal('');
  readonly stateCode = signal<readonly string[]>([]);
  readonly expMonths = EXP_MONTHS;
  readonly expYearsArray = expiryYears(inject(Clock).now(), YEAR_COUNT);

  readonly messages = billingMessages(
    this.billinginformationForm,
    this.billinginformationForm.controls.streetAddress1,
    this.cvvForm,
  );
  readonly submitDisabled = computed(() => {
    this.messages.changes();
    return this.billinginformationForm.invalid || this.cvvForm.invalid;
  });

  ionViewWillEnter(): void {
    this.myDeepLink.set(this.deepLinks.clearIfRecorded());
  }

  async ionViewDidEnter(): Promise<void> {
    this.baseUri = this.settings.read(JsonSettingKey.baseUri) ?? '';
    this.parentPage = await this.navigation.activePageName();
    if (this.parentPage === undefined || this.parentPage === SELF) {
      // A fresh start never reuses billing details left from an earlier attempt.
      this.native.remove(NativeKey.userBilling).catch((e: unknown) => this.logger.log(BillingInfoText.removeError, e));
      await this.getStateCodes();
    } else {
      await this.getSavedBillingInfo();
    }
  }

  ionViewWillLeave(): void {
    this.requests.leave();
  }

  async getStateCodes(): Promise<void> {
    const codes = await this.stateCodes.load(this.requests);
    if (codes) this.stateCode.set(codes);
  }

  /** Back from the plan page: the names and address come from the stored record; the card fields stay. */
  async getSavedBillingInfo(): Promise<void> {
    let record: BillingRecord | '';
    try {
      record = await this.requests.run(() => this.native.read<BillingRecord>(NativeKey.userBilling));
    } catch {
      record = '';
    }
    this.billingInfo = record;
    if (record === '' || typeof record !== 'object') {
      await this.getStateCodes();
      return;
    }
    this.billinginformationForm.patchValue({
      firstName: record.billingFirstName,
      lastName: record.billingLastName,
      streetAddress1: record.streetAddress,
      city: record.city,
      state: record.state,
      postalCode: record.postalCode,
    });
  }

  /** Card check, card token, the Billing record, then the plan page. */
  nextStep(): Promise<void> {
    return this.requests.press(() => this.continueWithCard());
  }

  private async continueWithCard(): Promise<void> {
    const form = this.billinginformationForm.getRawValue();
    const valid = await this.requests.run(() => this.cards.validateCardNumber(form.ccNumber));
    if (!valid) {
      await this.requests.closeIndicator();
      await this.alert(BillingInfoText.invalidCard);
      return;
    }
    const close = this.requests.show(BillingInfoText.progress);
    const token = await this.requests.attempt(
      close,
      () => {
        this.cards.setPublishableKey(this.appSettings.stripeKeyProduction);
        return this.cards.createCardToken({
          number: form.ccNumber,
          expMonth: expiryNumber(this.ccExpiryMonth()),
          expYear: expiryNumber(this.ccExpiryYear()),
          cvc: this.cvvForm.controls.ccSecurity.value,
        });
      },
      (failure) => this.alert(cardFailureText(failure)),
    );
    if (token === undefined) return;
    const billing: BillingRecord = {
      billingFirstName: form.firstName,
      billingLastName: form.lastName,
      streetAddress: form.streetAddress1,
      city: form.city,
      state: form.state,
      postalCode: form.postalCode,
      cardLastFour: token.cardLastFour,
      expMonth: token.expMonth,
      expYear: token.expYear,
      brand: token.brand,
      stripeToken: token.id,
    };
    try {
      await this.requests.run(() => this.native.write(NativeKey.userBilling, billing));
    } catch (e) {
      await close();
      this.logger.log(BillingInfoText.storeError, e);
      return;
    }
    await close();
    await this.navigation.push('SubscriptionPlanPage');
  }

  private alert(message: string): Promise<void> {
    return this.dialogs.alert({ title: BillingInfoText.errorTitle, message, button: BillingInfoText.button });
  }
}
