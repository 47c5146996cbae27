import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  type OnDestroy,
} from '@angular/core';
import { BackButtonView } from '../../widgets/back-button/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RestaurantDetailRecord } from '../../services/api/records';
import { Logger } from '../../services/log/logger';
import { MapCanvas } from '../../services/map/map-canvas';
import {
  DETAIL_ZOOM,
  DOT_LABEL,
  POSITION_LABEL,
  positionFrom,
  restaurantLocation,
} from '../../services/map/map-rules';
import { MAP_PORT } from '../../services/map/map.port';
import type { PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';

/** One restaurant and the phone's position on a close-up map. */
@Component({
  selector: 'app-restaurant-detail-on-map-page',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonView, IonTitle, IonContent],
  templateUrl: './restaurant-detail-on-map.page.html',
  styleUrl: './restaurant-detail-on-map.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RestaurantDetailOnMapPage implements OpenedPage, OnDestroy {
  pageParams: PageParams = {};

  private readonly logger = inject(Logger);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly canvas = new MapCanvas(inject(MAP_PORT));
  private loaded = false;

  readonly restaurantName = signal('');

  ionViewWillEnter(): void {
    this.restaurantName.set(this.details().RestaurantName ?? '');
  }

  /** Drawn once, when the page is first shown; its zoom is its own and never stored. */
  async ionViewDidEnter(): Promise<void> {
    if (this.loaded) return;
    const slot = this.host.nativeElement.querySelector<HTMLElement>('.map-canvas');
    const details = this.details();
    const restaurant = restaurantLocation(details);
    const position = positionFrom(
      this.pageParams['currentLatitude'],
      this.pageParams['currentLongitude'],
    );
    const center = restaurant ?? position;
    if (!slot || !center) return;
    this.loaded = true;
    try {
      const view = await this.canvas.draw(slot, { center, zoom: DETAIL_ZOOM });
      if (!view) return;
      if (position) view.addMarker({ kind: 'position', at: position, label: POSITION_LABEL });
      if (restaurant) {
        view.addMarker({
          kind: 'restaurant',
          at: restaurant,
          label: DOT_LABEL,
          title: details.RestaurantName,
        });
      }
    } catch (e) {
      this.loaded = false;
      this.logger.error('Error loading map', e);
    }
  }

  ngOnDestroy(): void {
    this.canvas.close();
  }

  private details(): RestaurantDetailRecord {
    const details = this.pageParams['details'];
    return typeof details === 'object' && details !== null
      ? (details as RestaurantDetailRecord)
      : {};
  }
}
