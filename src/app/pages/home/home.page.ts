import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { RestaurantDataReply, RestaurantListEntry } from '../../services/api/records';
import { firstPhotoUri, listOf } from '../../services/api/records';
import { RequestScope } from '../../services/api/request-scope';
import { RestaurantsProvider } from '../../services/api/restaurants.provider';
import { DeepLinkFlags } from '../../services/deep-links/deep-link-flags';
import { FavouritesProvider, restaurantKey, type RestaurantKey } from '../../services/favourites/favourites.provider';
import { GeolocationProvider } from '../../services/location/geolocation.provider';
import type { Position } from '../../services/location/location.port';
import { BackButton } from '../../services/platform/back-button';
import { CLEAR_CATEGORY, inCategory } from '../../services/restaurants/category-filter';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { PlacesProvider } from '../../services/places/places.provider';
import { JsonSettingKey, type BrowsePlace } from '../../services/stores/storage-keys';
import { isSignedIn, type UserId } from '../../services/stores/user-record';
import { UserProvider } from '../../services/stores/user.provider';
import { Logger } from '../../services/log/logger';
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
import { nameMatches, searchForm } from './name-search';
import { HeartView } from './heart-view';

/** A city name shared by more states than this is told with their count rather than their list. */
const MAX_STATES_LISTED = 6;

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
  search: 'Search restaurants',
  clearSearch: 'Clear search',
  noMatch: (typed: string) => `No restaurant name contains “${typed}”.`,
  favouritesOnly: 'Favourites only',
  favourite: 'Favourite',
  noFavourites: 'None of these restaurants is a favourite yet. Tap the heart on a restaurant to keep it here.',
  showAll: 'Show all restaurants',
  choosePlace: 'Choose a place',
  changePlace: 'Change place',
  placeField: 'ZIP code or city',
  placeHint: 'A US ZIP code, or a city with its state, as in Austin, TX',
  findPlace: 'Show restaurants there',
  findingPlace: 'Finding the place…',
  browsingNear: (label: string) => `Showing restaurants near ${label}`,
  placeUnknown: 'No US ZIP code or city by that name was found.',
  /** The states are listed while they are few enough to read; the example is the member's own city. */
  placeAmbiguous: (city: string, states: readonly string[]) =>
    states.length <= MAX_STATES_LISTED
      ? `Several states have a city called ${city} (${states.join(', ')}): add the state, as in ${city}, ${states[0]}.`
      : `${states.length} states have a city called ${city}: add the state, as in ${city}, ${states[0]}.`,
  placeFailed: 'The list of places could not be opened.',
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
  /** The restaurant's id as a favourites key. */
  readonly key: RestaurantKey | undefined;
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
    key: restaurantKey(restaurant?.RestaurantId),
  };
}

/** The partner restaurants around the member, nearest first, five at a time. */
@Component({
  selector: 'app-home-page',
  imports: [
    SelectPopover,
    IonMenuButton,
    IonContent,
    SelectView,
    IonSelectOption,
    IonButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    StarRating,
    HeartView,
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
  private readonly users = inject(UserProvider);
  private readonly favouritesStore = inject(FavouritesProvider);
  private readonly places = inject(PlacesProvider);
  private readonly logger = inject(Logger);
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
  /** The category applied now: "" for none. */
  private category = '';
  /** How many entries the last reply brought. */
  readonly received = signal(0);
  /** The search field's text, as typed. */
  readonly searchText = signal('');
  readonly favouritesOnly = signal(false);
  /** The signed-in member's favourite restaurants. */
  readonly favourites = signal<ReadonlySet<RestaurantKey>>(new Set());
  /** Rows were received, but the search or the favourites toggle leaves none. */
  readonly noMatch = computed(
    () => this.received() > 0 && this.restaurantsData().length === 0 && (this.searchText().trim() !== '' || this.favouritesOnly()),
  );
  /** The place browsed around while the location is refused or off. */
  readonly place = signal<BrowsePlace | undefined>(undefined);
  readonly placeFormOpen = signal(false);
  readonly placeQuery = signal('');
  readonly placeMessage = signal('');
  readonly findingPlace = signal(false);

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
    this.category = homeCategory;
    void this.readFavourites();
    let position: Position;
    try {
      position = await this.requests.run(() => this.geolocation.getCurrentPosition());
    } catch {
      // Earlier rows stay; the heading says why nothing new comes, unless a chosen place stands in.
      this.noLocation.set(true);
      const place = this.storedPlace();
      this.place.set(place);
      if (place !== undefined) await this.loadAround(place.latitude, place.longitude);
      return;
    }
    this.noLocation.set(false);
    // The phone's own position is back: the chosen place has done its work.
    if (this.place() !== undefined || this.storedPlace() !== undefined) {
      this.settings.remove(JsonSettingKey.browsePlace);
      this.place.set(undefined);
      this.placeFormOpen.set(false);
    }
    await this.loadAround(position.coords.latitude, position.coords.longitude);
  }

  private loadAround(latitude: number, longitude: number): Promise<void> {
    this.currentLatitude.set(latitude);
    this.currentLongitude.set(longitude);
    this.deviceWidth.set(this.viewport.width());
    return this.getRestaurants(latitude, longitude, this.category);
  }

  private storedPlace(): BrowsePlace | undefined {
    const place = this.settings.read(JsonSettingKey.browsePlace);
    return place && Number.isFinite(place.latitude) && Number.isFinite(place.longitude) && typeof place.label === 'string'
      ? place
      : undefined;
  }

  private memberId: Promise<UserId | undefined> | undefined;

  private async readFavourites(): Promise<void> {
    try {
      this.memberId ??= this.users.getUser().then((user) => (isSignedIn(user) ? user.userId : undefined));
      const userId = await this.memberId;
      const ids = userId === undefined ? new Set<RestaurantKey>() : await this.favouritesStore.favouritesOf(userId);
      this.favourites.set(ids);
      if (this.favouritesOnly()) this.narrow();
    } catch (e) {
      this.memberId = undefined;
      this.logger.log('Error reading favourites', e);
    }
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
    this.received.set(0);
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
    this.received.set(this.allRestaurants.length);
    this.narrow();
    this.categories.set([CLEAR_CATEGORY, ...listOf(reply.categories).map((c) => c.Category ?? '')]);
    if (homeCategory !== '') {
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
      this.category = '';
    } else {
      this.settings.write(JsonSettingKey.homeCategory, category);
      this.category = category;
    }
    this.narrow();
  }

  /** The member typed in the search field: the rows received are narrowed, nothing is asked. */
  searchChanged(text: string): void {
    this.searchText.set(text);
    this.narrow();
  }

  clearSearch(): void {
    this.searchChanged('');
  }

  toggleFavouritesOnly(): void {
    this.favouritesOnly.update((on) => !on);
    this.narrow();
  }

  /** The no-match state's action: every narrowing of search and favourites is lifted. */
  showAll(): void {
    this.searchText.set('');
    this.favouritesOnly.set(false);
    this.narrow();
  }

  /**
   * The working list: the received entries of the applied category whose names hold the typed
   * text (and favourites only, when asked). A category shows every match at once; otherwise the
   * first five, and the loader pages through the rest.
   */
  private narrow(): void {
    const typed = searchForm(this.searchText());
    const favourites = this.favouritesOnly() ? this.favourites() : undefined;
    const narrowed =
      this.category === '' && typed === '' && favourites === undefined
        ? this.allRestaurants
        : this.allRestaurants.filter(
            (e) =>
              inCategory(e.restaurant?.Category, this.category) &&
              nameMatches(e.restaurant?.RestaurantName, typed) &&
              (favourites === undefined || favourites.has(restaurantKey(e.restaurant?.RestaurantId) ?? '')),
          );
    this.restaurantsData.set(narrowed);
    if (this.category !== '') {
      this.items.set(narrowed.map(rowOf));
      this.counter = narrowed.length;
    } else {
      this.showFirstPage();
    }
  }

  /** Location refused or off: the member picks a ZIP code or a city instead. */
  choosePlace(): void {
    this.placeQuery.set(this.place()?.label.match(/^\d{5}/)?.[0] ?? '');
    this.placeMessage.set('');
    this.placeFormOpen.set(true);
  }

  placeQueryChanged(text: string): void {
    this.placeQuery.set(text);
    this.placeMessage.set('');
  }

  /** Finds the typed place on the phone, remembers it, and loads the list around it. */
  async findPlace(): Promise<void> {
    const query = this.placeQuery().trim();
    if (query === '' || this.findingPlace()) return;
    this.findingPlace.set(true);
    this.placeMessage.set(HomeText.findingPlace);
    try {
      const found = await this.places.lookUp(query);
      if (found.kind === 'unknown') {
        this.placeMessage.set(HomeText.placeUnknown);
        return;
      }
      if (found.kind === 'ambiguous') {
        this.placeMessage.set(HomeText.placeAmbiguous(found.city, found.states));
        return;
      }
      this.settings.write(JsonSettingKey.browsePlace, found.place);
      this.place.set(found.place);
      this.placeMessage.set('');
      this.placeFormOpen.set(false);
      await this.loadAround(found.place.latitude, found.place.longitude);
    } catch (e) {
      this.logger.log('Error opening places', e);
      this.placeMessage.set(HomeText.placeFailed);
    } finally {
      this.findingPlace.set(false);
    }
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
