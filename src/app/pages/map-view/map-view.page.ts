import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  type OnDestroy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RestaurantListEntry, RestaurantRecord } from '../../services/api/records';
import { Logger } from '../../services/log/logger';
import { MapCanvas } from '../../services/map/map-canvas';
import {
  POSITION_LABEL,
  positionFrom,
  restaurantLabel,
  restaurantLocation,
  storedZoom,
  zoomText,
} from '../../services/map/map-rules';
import { MAP_PORT, type LatLng, type MapMarker, type MapView } from '../../services/map/map.port';
import { CLEAR_CATEGORY, inCategory } from '../../services/restaurants/category-filter';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { JsonSettingKey, PlainSettingKey } from '../../services/stores/storage-keys';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import { SelectPopover } from '../../widgets/select-popover/select-popover';
import { SelectView } from '../../widgets/select/select-view';

interface MarkedRestaurant {
  readonly marker: MapMarker;
  readonly restaurant: RestaurantRecord;
}

/** The restaurants of the list as markers around the phone, narrowed to a category if one is picked. */
@Component({
  selector: 'app-map-view-page',
  imports: [
    SelectPopover,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    SelectView,
    IonSelectOption,
    IonButton,
    IonContent,
  ],
  templateUrl: './map-view.page.html',
  styleUrl: './map-view.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapViewPage implements OpenedPage, OnDestroy {
  pageParams: PageParams = {};

  private readonly navigation = inject(Navigation);
  private readonly localSettings = inject(LocalSettingsStore);
  private readonly logger = inject(Logger);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly canvas = new MapCanvas(inject(MAP_PORT));

  readonly categories = signal<readonly string[]>([]);
  readonly selectedCategory = signal<string | undefined>(undefined);
  /** The entries the list passed: the map's full set, whatever is picked here. */
  allRestaurants: readonly RestaurantListEntry[] = [];
  /** The entries drawn: all of them, or those of the applied category. */
  restaurantData: readonly RestaurantListEntry[] = [];
  currentZoom = storedZoom(undefined);
  private position: LatLng | undefined;
  /** Set once the page has been shown: a return keeps what was picked here. */
  private shownBefore = false;
  private marked: MarkedRestaurant[] = [];

  /** One restaurant marker per drawn entry that has coordinates, in the same order. */
  get markers(): readonly MapMarker[] {
    return this.marked.map((m) => m.marker);
  }

  /** Drawn every time the page has been shown, so the map fits the laid-out page. */
  ionViewDidEnter(): Promise<void> {
    const params = this.pageParams;
    this.allRestaurants = this.restaurantData = entriesOf(params['restaurantsData']);
    this.categories.set(textsOf(params['categories']));
    this.position = positionFrom(params['latitude'], params['longitude']);
    const fromList = params['category'];
    if (!this.shownBefore && typeof fromList === 'string' && fromList !== '') {
      // Opened from a list narrowed to a category: the map shows that one, not one picked on an
      // earlier map over restaurants the list no longer passes. Without one the map keeps its own.
      this.localSettings.write(JsonSettingKey.mapCategory, fromList);
    }
    this.shownBefore = true;
    const stored = this.localSettings.read(JsonSettingKey.mapCategory);
    if (typeof stored === 'string' && stored !== '') {
      if (this.categories().includes(stored)) this.selectedCategory.set(stored);
      return this.applyCategory(stored);
    }
    this.selectedCategory.set(undefined);
    return this.loadMap();
  }

  ngOnDestroy(): void {
    this.canvas.close();
  }

  /** The select's change: runs the category filter and remembers the pick for the next map. */
  categoryPicked(event: Event): Promise<void> {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (typeof value !== 'string') return Promise.resolve();
    return this.filterByCategory(value);
  }

  /** "Clear" removes the category; any other pick narrows the list's restaurants to it. */
  filterByCategory(category: string): Promise<void> {
    const picked = category === CLEAR_CATEGORY ? '' : category;
    this.localSettings.write(JsonSettingKey.mapCategory, picked);
    this.selectedCategory.set(picked === '' ? undefined : picked);
    return this.applyCategory(picked);
  }

  /** "View List". */
  goToMainDashboard(): Promise<void> {
    return this.navigation.pop();
  }

  /** A new map centred on the phone at the stored zoom, then its markers. */
  async loadMap(): Promise<void> {
    this.marked = [];
    this.currentZoom = storedZoom(this.localSettings.readPlain(PlainSettingKey.currentZoom));
    const center =
      this.position ??
      this.restaurantData.map((e) => restaurantLocation(e.restaurant)).find(Boolean);
    const slot = this.host.nativeElement.querySelector<HTMLElement>('.map-canvas');
    if (!center || !slot) {
      this.canvas.close();
      return;
    }
    let view: MapView | undefined;
    try {
      view = await this.canvas.draw(slot, { center, zoom: this.currentZoom });
    } catch (e) {
      this.logger.error('Error loading map', e);
      return;
    }
    if (!view) return;
    if (this.position)
      view.addMarker({ kind: 'position', at: this.position, label: POSITION_LABEL });
    this.setMarkers(view);
  }

  /** One marker per drawn restaurant; labels follow the zoom from the start. */
  setMarkers(view: MapView): void {
    this.marked = [];
    for (const entry of this.restaurantData) {
      const restaurant = entry.restaurant ?? {};
      const at = restaurantLocation(restaurant);
      if (!at) continue;
      const marker = view.addMarker({
        kind: 'restaurant',
        at,
        label: restaurantLabel(restaurant.RestaurantName, this.currentZoom),
        title: restaurant.RestaurantName,
        onTap: () => void this.openRestaurant(restaurant),
      });
      this.marked.push({ marker, restaurant });
    }
    if (this.marked.length > 0) view.onZoomChange((zoom) => this.zoomChanged(zoom));
  }

  private zoomChanged(zoom: number): void {
    this.currentZoom = Number(zoomText(zoom));
    this.localSettings.writePlain(PlainSettingKey.currentZoom, zoomText(zoom));
    for (const { marker, restaurant } of this.marked) {
      marker.setLabel(restaurantLabel(restaurant.RestaurantName, this.currentZoom));
    }
  }

  private openRestaurant(restaurant: RestaurantRecord): Promise<void> {
    return this.navigation.push('RestaurantDetailPage', {
      restaurantId: restaurant.RestaurantId,
      currentLatitude: this.pageParams['latitude'],
      currentLongitude: this.pageParams['longitude'],
    });
  }

  /** Draws the list's entries of the category ("" for all) on a fresh map. */
  private applyCategory(category: string): Promise<void> {
    this.restaurantData = this.allRestaurants.filter((e) =>
      inCategory(e.restaurant?.Category, category),
    );
    return this.loadMap();
  }
}

function entriesOf(value: unknown): readonly RestaurantListEntry[] {
  return Array.isArray(value) ? (value as RestaurantListEntry[]) : [];
}

function textsOf(value: unknown): readonly string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
