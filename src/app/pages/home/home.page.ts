import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RestaurantDataReply, RestaurantListEntry } from '../../services/api/records';
import { firstPhotoUri, listOf } from '../../services/api/records';
import { RequestScope } from '../../services/api/request-scope';
import { RestaurantsProvider } from '../../services/api/restaurants.provider';
import { DeepLinkFlags } from '../../services/deep-links/deep-link-flags';
import { GeolocationProvider } from '../../services/location/geolocation.provider';
import type { Position } from '../../services/location/location.port';
import { BackButton } from '../../services/platform/back-button';
import { CLEAR_CATEGORY, inCategory } from '../../services/restaurants/category-filter';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { JsonSettingKey } from '../../services/stores/storage-keys';
import { Dialogs } from '../../services/ui/dialogs';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { Progress, type ProgressHandle } from '../../services/ui/progress';
import { Viewport } from '../../services/ui/viewport';
import { SelectPopover } from '../../widgets/select-popover/select-popover';
import { SelectView } from '../../widgets/select/select-view';
import { StarRating } from '../../widgets/star-rating/star-rating';
import { RESTAURANT_PLACEHOLDER } from './restaurant-picture';
import { ButtonText } from '../../services/ui/button-texts';

export const HomeText = {
  title: 'Restaurants',
  category: 'Category',
  /** The select's name: its placeholder already says "Category", so the name says what it does. */
  categoryLabel: 'Filter by category',
  viewMap: 'View Map',
  noLocation: 'Location services need to be turned on to use the app',
  milesAway: ' Miles Away',
  loadingMore: 'Loading more data...',
  errorTitle: 'ERROR!',
  errorMessage: 'Cannot get Restaurants',
  ok: ButtonText.ok,
  loadFailed: 'The restaurants could not be loaded.',
  tryAgain: 'Try again',
  turnOnLocation: 'Turn on location',
} as const;

/** Rows shown at first and added per pass of the incremental loader. */
export const PAGE_SIZE = 5;
/** The loader's pause before each pass appends its rows. */
export const LOAD_MORE_DELAY_MS = 500;
/** Screens this wide or narrower get the compact rows. */
export const COMPACT_WIDTH = 325;

/** What the incremental loader hands to its handler. */
export interface InfiniteScrollEvent {
  readonly target: { complete(): Promise<void> | void };
}

/** Entries by distance, nearest first; equal distances keep the reply's order. */
export function byDistance(entries: readonly RestaurantListEntry[]): RestaurantListEntry[] {
  // Keys are read once per entry, not once per comparison; unreadable distances go last.
  const keys = new Float64Array(entries.length);
  const order = new Array<number>(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const d = Number(entries[i].distance);
    keys[i] = entries[i].distance === undefined || entries[i].distance === null || Number.isNaN(d) ? Infinity : d;
    order[i] = i;
  }
  order.sort((a, b) => keys[a] - keys[b] || a - b);
  return order.map((i) => entries[i]);
}

/** One row as drawn: everything the template shows, worked out once per entry. */
export interface RestaurantRow {
  readonly entry: RestaurantListEntry;
  readonly name: string;
  readonly picture: string;
  readonly distanceText: string;
  readonly rating: number | string | undefined;
}

function rowOf(entry: RestaurantListEntry): RestaurantRow {
  const restaurant = entry.restaurant;
  return {
    entry,
    name: restaurant?.RestaurantName ?? '',
    picture: firstPhotoUri(entry.restaurantCoverUri) || RESTAURANT_PLACEHOLDER,
    // The number as received, no rounding and no change of unit.
    distanceText: ` ${entry.distance ?? ''}${HomeText.milesAway}`,
    rating: restaurant?.RestaurantYelpRating,
  };
}

/** The partner restaurants around the member, nearest first, five at a time. */
@Component({
  selector: 'app-home-page',
  imports: [
    SelectPopover,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    SelectView,
    IonSelectOption,
    IonButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    StarRating,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly restaurants = inject(RestaurantsProvider);
  private readonly geolocation = inject(GeolocationProvider);
  private readonly deepLinks = inject(DeepLinkFlags);
  private readonly settings = inject(LocalSettingsStore);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly progress = inject(Progress);
  private readonly backButton = inject(BackButton);
  private readonly viewport = inject(Viewport);
  private readonly requests = new RequestScope();
  private closeProgress: ProgressHandle | undefined;
  private withdrawBack: (() => void) | undefined;
  /** Bumped by every load, so a pass of the loader started before it adds nothing. */
  private generation = 0;

  readonly text = HomeText;
  /** Every entry of the last reply, nearest first. */
  allRestaurants: readonly RestaurantListEntry[] = [];
  /** The working list: every entry, or those of the applied category. */
  readonly restaurantsData = signal<readonly RestaurantListEntry[]>([]);
  /** The rows on screen. */
  readonly items = signal<readonly RestaurantRow[]>([]);
  /** Every entry of the list is on screen: the incremental loader has nothing left and stops. */
  readonly allShown = computed(() => this.items().length >= this.restaurantsData().length);
  /** How many entries of `restaurantsData` are on screen; the next pass starts here. */
  counter = 0;
  readonly categories = signal<readonly string[]>([]);
  readonly selectedCategory = signal<string | undefined>(undefined);
  readonly currentLatitude = signal<number | undefined>(undefined);
  readonly currentLongitude = signal<number | undefined>(undefined);
  readonly noLocation = signal(false);
  /** The last list load failed: the empty list offers to try again. */
  readonly loadFailed = signal(false);
  readonly deviceWidth = signal(0);
  readonly compact = computed(() => this.deviceWidth() <= COMPACT_WIDTH);
  baseUri = '';

  ionViewWillEnter(): void {
    this.openRecordedLink();
  }

  ionViewDidEnter(): Promise<void> {
    this.withdrawBack = this.backButton.setAction(() => this.backButton.exitApp());
    return this.load();
  }

  ionViewWillLeave(): void {
    this.requests.cancelAll();
    this.generation++;
    void this.closeProgress?.();
    this.withdrawBack?.();
  }

  /** Carries out a link the shell recorded: the linked restaurant, else the linked page. */
  openRecordedLink(): void {
    const link = this.deepLinks.consumeForHome();
    if (link?.restaurantId !== undefined) {
      const latitude = this.currentLatitude();
      const longitude = this.currentLongitude();
      void this.navigation.push('RestaurantDetailPage', {
        restaurantId: link.restaurantId,
        requestLocation: latitude === undefined || longitude === undefined,
        currentLatitude: latitude,
        currentLongitude: longitude,
      });
    } else if (link?.pageId !== undefined) {
      void this.navigation.push(link.pageId, { followingPageIDDeepLink: true });
    }
  }

  /** Finds the position, then loads the list around it. */
  async load(): Promise<void> {
    this.baseUri = this.settings.read(JsonSettingKey.baseUri) ?? '';
    const stored = this.settings.read(JsonSettingKey.homeCategory);
    const homeCategory = typeof stored === 'string' ? stored : '';
    let position: Position;
    try {
      position = await this.requests.run(() => this.geolocation.getCurrentPosition());
    } catch {
      // Earlier rows stay; the heading says why nothing new comes.
      this.noLocation.set(true);
      return;
    }
    this.noLocation.set(false);
    this.currentLatitude.set(position.coords.latitude);
    this.currentLongitude.set(position.coords.longitude);
    this.deviceWidth.set(this.viewport.width());
    await this.getRestaurants(position.coords.latitude, position.coords.longitude, homeCategory);
  }

  private async getRestaurants(latitude: number, longitude: number, homeCategory: string): Promise<void> {
    const generation = ++this.generation;
    const close = this.progress.show();
    this.closeProgress = close;
    this.allRestaurants = [];
    this.restaurantsData.set([]);
    this.items.set([]);
    this.categories.set([]);
    this.counter = 0;
    this.loadFailed.set(false);
    let reply: RestaurantDataReply;
    try {
      reply = await this.requests.run((signal) => this.restaurants.getRestaurantData(latitude, longitude, { signal }));
    } catch {
      await close();
      if (generation !== this.generation) return;
      this.loadFailed.set(true);
      await this.dialogs.alert({ title: HomeText.errorTitle, message: HomeText.errorMessage, button: HomeText.ok });
      return;
    }
    if (generation !== this.generation) return;
    void close();
    this.allRestaurants = byDistance(listOf(reply.restaurantsData));
    this.restaurantsData.set(this.allRestaurants);
    this.showFirstPage();
    this.categories.set([CLEAR_CATEGORY, ...listOf(reply.categories).map((c) => c.Category ?? '')]);
    if (homeCategory !== '') {
      this.applyCategory(homeCategory);
      this.selectedCategory.set(homeCategory);
    } else if (this.selectedCategory() !== CLEAR_CATEGORY) {
      // The stored category was reset elsewhere (a new start, a sign-out): the select follows.
      this.selectedCategory.set(undefined);
    }
  }

  /** The failed list's one action. */
  tryAgain(): Promise<void> {
    return this.load();
  }

  /** Location off: the tutorial's location step, where the member can share it. */
  turnOnLocation(): Promise<void> {
    return this.navigation.push('Tutorial2Page');
  }

  /** The member picked an option of the category select. */
  categoryChanged(category: string): void {
    this.selectedCategory.set(category);
    if (category === CLEAR_CATEGORY) {
      this.settings.write(JsonSettingKey.homeCategory, '');
      this.restaurantsData.set(this.allRestaurants);
      this.showFirstPage();
    } else {
      this.settings.write(JsonSettingKey.homeCategory, category);
      this.applyCategory(category);
    }
  }

  /** Every entry of the category at once, nearest first. */
  private applyCategory(category: string): void {
    const matches = this.allRestaurants.filter((e) => inCategory(e.restaurant?.Category, category));
    this.restaurantsData.set(matches);
    this.items.set(matches.map(rowOf));
    this.counter = matches.length;
  }

  private showFirstPage(): void {
    const first = this.restaurantsData().slice(0, PAGE_SIZE);
    this.items.set(first.map(rowOf));
    this.counter = first.length;
  }

  /** One pass of the incremental loader: after a pause, the next five entries that exist. */
  async loadMore(): Promise<void> {
    const generation = this.generation;
    await new Promise((resolve) => setTimeout(resolve, LOAD_MORE_DELAY_MS));
    if (generation !== this.generation) return;
    const next = this.restaurantsData().slice(this.counter, this.counter + PAGE_SIZE);
    if (next.length > 0) {
      this.items.update((rows) => [...rows, ...next.map(rowOf)]);
      this.counter += next.length;
    }
  }

  /** One pass of the loader; once every row is shown the loader is off (`allShown`). */
  async doInfinite(event: InfiniteScrollEvent): Promise<void> {
    await this.loadMore();
    await event.target.complete();
  }

  openRestaurant(row: RestaurantRow): Promise<void> {
    return this.navigation.push('RestaurantDetailPage', {
      restaurantId: row.entry.restaurant?.RestaurantId,
      restaurantRating: row.rating,
      currentLatitude: this.currentLatitude(),
      currentLongitude: this.currentLongitude(),
    });
  }

  /** The same restaurants on a map; a category applied here carries over. */
  viewMap(): Promise<void> {
    const picked = this.selectedCategory();
    return this.navigation.push('MapViewPage', {
      restaurantsData: this.restaurantsData(),
      categories: this.categories(),
      // The map shows the list's category rather than one picked on an earlier map.
      category: picked === undefined || picked === CLEAR_CATEGORY ? '' : picked,
      latitude: this.currentLatitude(),
      longitude: this.currentLongitude(),
    });
  }
}
