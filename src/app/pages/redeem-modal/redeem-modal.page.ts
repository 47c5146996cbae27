import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { RecordId } from '../../services/api/records';
import { Clock } from '../../services/clock';
import { Logger } from '../../services/log/logger';
import { BackButton } from '../../services/platform/back-button';
import { isSignedIn } from '../../services/stores/user-record';
import { UserProvider } from '../../services/stores/user.provider';
import { DEFAULT_PICTURE } from '../../services/ui/assets';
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
  liveLabel: 'Live check for your server',
} as const;

/** The member's first name: the first word of the stored display name. */
export function firstNameOf(name: unknown): string {
  return typeof name === 'string' ? (name.trim().split(/\s+/)[0] ?? '') : '';
}

/** "Thursday, March 7, 2019": the phone's local day, as a server reads it at a glance. */
export function longDateText(at: Date): string {
  return at.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
}

/** "11:59:30 PM": the phone's local time to the second. */
export function clockText(at: Date): string {
  return at.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', second: '2-digit' });
}

/** How the redemption screen closed: `crossed` 0 with the offer when confirmed, 1 when closed. */
export type RedeemModalResult =
  | { readonly crossed: 0; readonly offerId: RecordId }
  | { readonly crossed: 1 };

/**
 * Shown to the server at the table; "Redeem" confirms the claim. Below it a live strip (the
 * member, the restaurant, today's date, a ticking clock and a moving mark) tells the server that
 * the screen is live, not a screenshot; it is drawn on the phone only and sent nowhere.
 */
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
  private readonly clock = inject(Clock);
  private readonly users = inject(UserProvider);
  private readonly logger = inject(Logger);
  private withdrawBack: (() => void) | undefined;
  private tickTimer: ReturnType<typeof setTimeout> | undefined;

  readonly text = RedeemModalText;
  /** The moment the strip shows; set at once so the first frame already has the time. */
  readonly now = signal(this.clock.now());
  readonly today = computed(() => longDateText(this.now()));
  readonly time = computed(() => clockText(this.now()));
  readonly firstName = signal('');
  readonly memberPicture = signal(DEFAULT_PICTURE);

  constructor() {
    // A modal removed without its leave events still stops its clock.
    inject(DestroyRef).onDestroy(() => this.stopClock());
  }

  get restaurantName(): string {
    const name = this.pageParams['restaurantName'];
    return typeof name === 'string' ? name : '';
  }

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

  ionViewWillEnter(): void {
    this.startClock();
    void this.readMember();
  }

  ionViewDidEnter(): void {
    this.withdrawBack = this.backButton.setAction(() => void this.dismissModal());
  }

  ionViewWillLeave(): void {
    this.withdrawBack?.();
    this.stopClock();
  }

  /** Ticks on each new second of the phone's clock, so the seconds never skip or lag. */
  private startClock(): void {
    this.stopClock();
    const tick = () => {
      const now = this.clock.now();
      this.now.set(now);
      this.tickTimer = setTimeout(tick, 1000 - now.getMilliseconds());
    };
    tick();
  }

  private stopClock(): void {
    if (this.tickTimer !== undefined) clearTimeout(this.tickTimer);
    this.tickTimer = undefined;
  }

  private async readMember(): Promise<void> {
    try {
      const user = await this.users.getUser();
      if (!isSignedIn(user)) return;
      this.firstName.set(firstNameOf(user.name));
      const picture = user.profilePictureUri;
      this.memberPicture.set(typeof picture === 'string' && picture !== '' ? picture : DEFAULT_PICTURE);
    } catch (e) {
      this.logger.log('Error reading user', e);
    }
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
