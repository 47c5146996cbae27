import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { BackButtonView } from '../../widgets/back-button/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { heart, heartOutline, map, navigate, shareSocial } from 'ionicons/icons';
import { dateText } from '../../services/api/date-text';
import { hasPlan, isAlreadyRedeemed, isRunningSubscription } from '../../services/api/outcomes';
import { AppAllowed } from '../../services/api/outcome-texts';
import {
  firstOf,
  firstPhotoUri,
  listOf,
  type OfferEntry,
  type RecordId,
  type RedeemStatusReply,
  type RestaurantDetailRecord,
  type RestaurantDetailsReply,
} from '../../services/api/records';
import { RestaurantsProvider } from '../../services/api/restaurants.provider';
import { Clock } from '../../services/clock';
import { DeepLinkFlags } from '../../services/deep-links/deep-link-flags';
import { FavouritesProvider, restaurantKey } from '../../services/favourites/favourites.provider';
import { GeolocationProvider } from '../../services/location/geolocation.provider';
import { NavigatorProvider } from '../../services/location/navigator.provider';
import { Logger } from '../../services/log/logger';
import { BackButton } from '../../services/platform/back-button';
import { SMS_PORT } from '../../services/sms/sms.port';
import { isSignedIn, type UserId } from '../../services/stores/user-record';
import { UserProvider } from '../../services/stores/user.provider';
import { ALERT_CLASS, Dialogs } from '../../services/ui/dialogs';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { Progress } from '../../services/ui/progress';
import { Viewport } from '../../services/ui/viewport';
import { StarRating } from '../../widgets/star-rating/star-rating';
import { COMPACT_WIDTH } from '../home/home.page';
import { RESTAURANT_PLACEHOLDER } from '../home/restaurant-picture';
import type { RedeemModalResult } from '../redeem-modal/redeem-modal.page';
import { DetailText, RedeemText } from './restaurant-detail-texts';

addIcons({ 'share-social': shareSocial, map, navigate, heart, 'heart-outline': heartOutline });

/** The style class of every alert of this screen and of the redemption. */
export { ALERT_CLASS };

/** A start time that means the restaurant is closed that day. */
export const CLOSED = 'Closed';

type Day = 'Mon' | 'Tue' | 'Wed' | 'Thurs' | 'Fri' | 'Sat' | 'Sun';
const LEFT_DAYS: readonly Day[] = ['Mon', 'Tue', 'Wed', 'Thurs'];
const RIGHT_DAYS: readonly Day[] = ['Fri', 'Sat', 'Sun'];

export interface HoursLine {
  readonly label: string;
  readonly text: string;
}

/** A day's line: the times as received, or "Closed" alone whatever the end time holds. */
export function hoursLine(details: RestaurantDetailRecord, day: Day): HoursLine {
  const start = details[`${day}StartTime`];
  const end = details[`${day}EndTime`];
  return { label: `${day}:`, text: start === CLOSED ? CLOSED : `${start ?? ''} - ${end ?? ''}` };
}

/** Street, city, state and ZIP code as one line. */
export function fullAddress(details: RestaurantDetailRecord | undefined): string {
  if (!details) return '';
  const { RestaurantAddress = '', RestaurantCity = '', StateCode = '', RestaurantZipCode = '' } = details;
  return `${RestaurantAddress}, ${RestaurantCity}, ${StateCode} ${RestaurantZipCode}`;
}

/** The text message that shares a restaurant; the referral line only when the member has a code. */
export function shareText(details: RestaurantDetailRecord, referralCode: string): string {
  let text =
    `Meet me at ${details.RestaurantName ?? ''}.\n` +
    `${fullAddress(details)}.\n\n` +
    `Download Nibbora - ${details.BranchIOURL ?? ''} - to get a free month appetizers!\n\n`;
  if (referralCode !== '') text += `Use referral code:${referralCode}\n`;
  return text;
}

/** A rating is shown when it is set and not 0. */
export function showsRating(rating: unknown): boolean {
  if (typeof rating !== 'number' && typeof rating !== 'string') return false;
  const value = Number(rating);
  return String(rating).trim() !== '' && Number.isFinite(value) && value !== 0;
}

/** One appetizer as drawn, with the picture the redemption screen shows too. */
export interface OfferRow {
  readonly offerId: RecordId;
  readonly title: string;
  readonly description: string;
  readonly picture: string;
}

function offerRows(entries: readonly OfferEntry[]): OfferRow[] {
  const rows: OfferRow[] = [];
  for (const { offer, offerPictures } of entries) {
    // An entry without an offer record has nothing to claim.
    if (offer?.OfferId === undefined || offer.OfferId === null) continue;
    rows.push({
      offerId: offer.OfferId,
      title: offer.OfferTitle ?? '',
      description: offer.OfferDescription ?? '',
      picture: firstPhotoUri(offerPictures) || RESTAURANT_PLACEHOLDER,
    });
  }
  return rows;
}

function numberParam(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

function recordIdParam(value: unknown): RecordId | undefined {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
    ? value
    : undefined;
}

/** One restaurant: pictures, rating, hours, appetizers; sharing, map, directions and the daily claim. */
@Component({
  selector: 'app-restaurant-detail-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonView,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    StarRating,
  ],
  templateUrl: './restaurant-detail.page.html',
  styleUrl: './restaurant-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RestaurantDetailPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly restaurants = inject(RestaurantsProvider);
  private readonly geolocation = inject(GeolocationProvider);
  private readonly navigator = inject(NavigatorProvider);
  private readonly users = inject(UserProvider);
  private readonly deepLinks = inject(DeepLinkFlags);
  private readonly sms = inject(SMS_PORT);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly progress = inject(Progress);
  private readonly backButton = inject(BackButton);
  private readonly viewport = inject(Viewport);
  private readonly clock = inject(Clock);
  private readonly logger = inject(Logger);
  private readonly favourites = inject(FavouritesProvider);
  /** The requests of the current showing: details, redemption status, position, referral code. */
  private readonly requests = new ScreenRequests();
  private withdrawBack: (() => void) | undefined;
  /** The stored member's id, once read for the current showing. */
  private userRead: Promise<UserId | undefined> = Promise.resolve(undefined);

  readonly text = DetailText;
  /** The page was opened while the deep-link mark was set: menu button instead of back. */
  readonly myDeepLink = signal(this.deepLinks.isRecorded());
  readonly restaurantDetails = signal<RestaurantDetailRecord | undefined>(undefined);
  readonly restaurantPictures = signal<readonly string[]>([]);
  readonly offers = signal<readonly OfferRow[]>([]);
  readonly pageTitle = signal('');
  readonly restaurantDescription = signal('');
  readonly restaurantFullAddress = computed(() => fullAddress(this.restaurantDetails()));
  /** The rating known to the opener, until the details replace it. */
  restaurantRating: unknown;
  referalCode = '';
  userId: UserId | undefined;
  readonly currentLatitude = signal<number | undefined>(undefined);
  readonly currentLongitude = signal<number | undefined>(undefined);
  readonly deviceWidth = signal(0);
  readonly compact = computed(() => this.deviceWidth() <= COMPACT_WIDTH);
  /** Whether a details reply has arrived during this page's life. */
  readonly loaded = signal(false);
  /** The last details request failed before anything could be shown. */
  readonly detailsFailed = signal(false);
  /** Nothing to show: the details of an unknown restaurant, or of one out of reach, could not be had. */
  readonly unavailable = computed(() => this.restaurantDetails() === undefined && this.detailsFailed());
  /** The title, or what the screen says in its place when there is no restaurant to show. */
  readonly shownTitle = computed(() => (this.unavailable() ? DetailText.unavailableTitle : this.pageTitle()));
  readonly slideIndex = signal(0);
  /** The restaurant is one of the member's favourites; undefined until that is known. */
  readonly favourite = signal<boolean | undefined>(undefined);
  private favouriteChanging = false;

  /** The slides: the reply's pictures, or the neutral picture when it brought none. */
  readonly slides = computed(() => {
    if (!this.loaded()) return [];
    const pictures = this.restaurantPictures();
    return pictures.length > 0 ? pictures : [RESTAURANT_PLACEHOLDER];
  });

  /** The star rating draws its value once: a changed rating gets a new view (tracked by value). */
  readonly ratingView = computed(() => {
    const details = this.restaurantDetails();
    return details && showsRating(details.RestaurantYelpRating) ? [{ value: details.RestaurantYelpRating }] : [];
  });

  readonly hoursLeft = computed(() => this.hours(LEFT_DAYS));
  readonly hoursRight = computed(() => this.hours(RIGHT_DAYS));

  ionViewWillEnter(): void {
    // The header follows the mark as it stood when the page was about to be shown.
    this.myDeepLink.set(this.deepLinks.consumeRestaurantLink());
  }

  ionViewDidEnter(): Promise<void> {
    this.withdrawBack = this.backButton.setAction(() => void this.navigation.pop());
    return this.load();
  }

  ionViewWillLeave(): void {
    this.requests.leave();
    this.withdrawBack?.();
  }

  /** Everything the screen shows, fetched again on every showing. */
  async load(): Promise<void> {
    this.deviceWidth.set(this.viewport.width());
    this.offers.set([]);
    if (this.restaurantDetails() === undefined) this.restaurantRating = this.pageParams['restaurantRating'];
    const restaurantId = recordIdParam(this.pageParams['restaurantId']);
    if (this.pageParams['requestLocation'] === true) {
      this.requests.run(() => this.geolocation.getCurrentPosition()).then(
        (position) => {
          this.currentLatitude.set(position.coords.latitude);
          this.currentLongitude.set(position.coords.longitude);
        },
        () => undefined,
      );
    } else {
      this.currentLatitude.set(numberParam(this.pageParams['currentLatitude']));
      this.currentLongitude.set(numberParam(this.pageParams['currentLongitude']));
    }
    this.userRead = this.readUser();
    await this.getRestaurantDetails(restaurantId);
  }

  /** The member's id, then (in the background) the referral code for the share text. */
  private async readUser(): Promise<UserId | undefined> {
    let userId: UserId | undefined;
    try {
      const user = await this.requests.run(() => this.users.getUser());
      userId = isSignedIn(user) ? user.userId : undefined;
    } catch (e) {
      this.logger.log('Error reading user', e);
      return undefined;
    }
    this.userId = userId;
    this.readFavourite(userId);
    if (userId !== undefined) {
      this.requests.run((signal) => this.restaurants.getReferalCode(userId, { signal })).then(
        (code) => {
          if (typeof code === 'string') this.referalCode = code;
        },
        () => undefined,
      );
    }
    return userId;
  }

  private readFavourite(userId: UserId | undefined): void {
    const restaurant = restaurantKey(this.pageParams['restaurantId']);
    if (userId === undefined || restaurant === undefined) return;
    this.requests.run(() => this.favourites.favouritesOf(userId)).then(
      (ids) => {
        if (!this.favouriteChanging) this.favourite.set(ids.has(restaurant));
      },
      () => undefined,
    );
  }

  /** The heart: keeps the restaurant as a favourite on this phone, or lets it go. */
  async toggleFavourite(): Promise<void> {
    const restaurant = restaurantKey(this.pageParams['restaurantId']);
    const userId = this.userId;
    const was = this.favourite();
    if (restaurant === undefined || userId === undefined || was === undefined || this.favouriteChanging) return;
    this.favouriteChanging = true;
    // The heart answers at once; a write that fails puts it back.
    this.favourite.set(!was);
    try {
      const ids = await this.favourites.setFavourite(userId, restaurant, !was);
      this.favourite.set(ids.has(restaurant));
    } catch (e) {
      this.logger.log('Error storing favourite', e);
      this.favourite.set(was);
    } finally {
      this.favouriteChanging = false;
    }
  }

  private async getRestaurantDetails(restaurantId: RecordId | undefined): Promise<void> {
    const close = this.requests.show(DetailText.loading);
    let reply: RestaurantDetailsReply;
    try {
      if (restaurantId === undefined) throw new RangeError('No restaurant to show');
      reply = await this.requests.run((signal) => this.restaurants.getRestaurantDetails(restaurantId, { signal }));
    } catch {
      await close();
      this.detailsFailed.set(true);
      await this.alert(DetailText.errorTitle, DetailText.errorMessage, DetailText.ok);
      return;
    }
    void close();
    this.detailsFailed.set(false);
    const details = firstOf(reply.restaurantDetails);
    this.restaurantDetails.set(details);
    this.restaurantDescription.set(details?.RestaurantDescription ?? '');
    this.restaurantPictures.set(listOf(reply.restaurantPhotosUri).filter((p) => typeof p === 'string' && p !== ''));
    this.pageTitle.set(details?.RestaurantName ?? '');
    this.offers.set(offerRows(listOf(reply.restaurantOffers)));
    this.restaurantRating = details?.RestaurantYelpRating;
    this.slideIndex.set(0);
    this.loaded.set(true);
  }

  private hours(days: readonly Day[]): HoursLine[] {
    const details = this.restaurantDetails();
    return details ? days.map((day) => hoursLine(details, day)) : [];
  }

  /** The carousel was swiped: the pager follows the slide in view. */
  picturesScrolled(track: { readonly scrollLeft: number; readonly clientWidth: number }): void {
    if (track.clientWidth <= 0) return;
    const last = Math.max(0, this.slides().length - 1);
    this.slideIndex.set(Math.min(last, Math.max(0, Math.round(track.scrollLeft / track.clientWidth))));
  }

  /** Hands the share text to the phone's messaging screen; the member picks the recipient. */
  async shareBySms(): Promise<void> {
    const details = this.restaurantDetails();
    if (!details) return;
    try {
      await this.sms.send({ recipients: '', message: shareText(details, this.referalCode), android: 'composer' });
    } catch (e) {
      this.logger.log('Error sending sms', e);
    }
  }

  /** The one action of a screen with no restaurant to show. */
  backToList(): Promise<void> {
    return this.navigation.push('HomePage');
  }

  openOnMap(): Promise<void> {
    return this.navigation.push('RestaurantDetailOnMapPage', {
      details: this.restaurantDetails(),
      currentLatitude: this.currentLatitude(),
      currentLongitude: this.currentLongitude(),
    });
  }

  /** Turn-by-turn directions to the restaurant; the launcher's answer does not matter. */
  async navigate(): Promise<void> {
    const details = this.restaurantDetails();
    const latitude = numberParam(details?.RestaurantLatitude);
    const longitude = numberParam(details?.RestaurantLongitude);
    if (latitude === undefined || longitude === undefined) return;
    await this.navigator
      .navigateToLatitudAndLongitud(latitude, longitude, details?.RestaurantName ?? undefined)
      .catch(() => undefined);
  }

  /** The daily claim: the backend says whether the member may claim today, then the server sees the screen. */
  goCheckRedeem(offerId: RecordId, offerPictureUrl: string, offerTitle: string): Promise<void> {
    return this.requests.press(() => this.checkAndRedeem(offerId, offerPictureUrl, offerTitle));
  }

  private async checkAndRedeem(offerId: RecordId, offerPictureUrl: string, offerTitle: string): Promise<void> {
    // One date per tap, for the status and the claim alike, even if midnight passes in between.
    const dateCheck = dateText(this.clock.now());
    const close = this.requests.show(RedeemText.checking);
    let reply: RedeemStatusReply;
    let userId: UserId | undefined;
    try {
      userId = await this.userRead;
      if (userId === undefined) throw new RangeError('No member signed in');
      const member = userId;
      reply = await this.requests.run((signal) => this.restaurants.getRedeemStatus(member, dateCheck, { signal }));
    } catch (e) {
      await close();
      await this.requests.tell(e, () => this.alert(RedeemText.errorTitle, RedeemText.statusError, RedeemText.ok));
      return;
    }
    await close();
    if (hasPlan(reply) && isAlreadyRedeemed(reply)) {
      await this.alert(RedeemText.uhOh, RedeemText.alreadyClaimed, RedeemText.ok);
    } else if (hasPlan(reply) && (isRunningSubscription(reply.subscriptionStatus) || reply.appAllowed === AppAllowed.valid)) {
      const result = await this.navigation.presentModal<RedeemModalResult>('RedeemModalPage', {
        offerId,
        offerPictureUrl,
        offerTitle,
        restaurantName: this.pageTitle(),
      });
      await this.claim(result, userId, dateCheck);
    } else if (hasPlan(reply)) {
      // The alert stays above the next screen until the member dismisses it.
      void this.alert(RedeemText.uhOh, RedeemText.noActiveSubscription, RedeemText.okUpper);
      await this.navigation.push('PurchaseSubscriptionPage');
    } else {
      void this.alert(RedeemText.uhOh, RedeemText.subscriptionNeeded, RedeemText.okUpper);
      await this.navigation.push('SubscribePage');
    }
  }

  /** Records the claim the member confirmed on the redemption screen. */
  private async claim(result: RedeemModalResult | undefined, userId: UserId, dateRedeemed: string): Promise<void> {
    if (!result || result.crossed === 1) return;
    const close = this.progress.show(RedeemText.claiming);
    try {
      // Not tied to the screen: a confirmed claim is never cancelled.
      await this.restaurants.redeemNewOffer(userId, result.offerId, dateRedeemed);
    } catch (e) {
      await close();
      await this.requests.tell(e, () => this.alert(RedeemText.claimErrorTitle, RedeemText.claimError, RedeemText.ok));
      return;
    }
    await close();
    await this.dialogs.alert({
      title: RedeemText.goodJob,
      message: RedeemText.goodJobMessage,
      button: RedeemText.ok,
      cssClass: ALERT_CLASS,
      trustedMarkup: true,
    });
  }

  private alert(title: string, message: string, button: string): Promise<void> {
    return this.dialogs.alert({ title, message, button, cssClass: ALERT_CLASS });
  }
}
