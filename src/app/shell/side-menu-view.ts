import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  input,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { addIcons } from 'ionicons';
import {
  cardOutline,
  chatbubbleOutline,
  documentTextOutline,
  giftOutline,
  helpCircleOutline,
  homeOutline,
  logOutOutline,
  personOutline,
  receiptOutline,
} from 'ionicons/icons';
import { RedemptionHistoryProvider } from '../services/api/redemption-history.provider';
import { MAIN_MENU_ID, SideMenu, type MenuEntry } from './side-menu';

/**
 * The side menu's view. The shell defers it until the first screen is up, so its components stay
 * out of the first bundle; the menu buttons appear once it is there.
 */
@Component({
  selector: 'app-side-menu',
  imports: [IonMenu, IonContent, IonList, IonItem, IonLabel, IonIcon, IonButton],
  templateUrl: './side-menu-view.html',
  styleUrl: './side-menu-view.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenuView {
  readonly entries = input.required<readonly MenuEntry[]>();
  readonly picture = input.required<string>();
  readonly changePicture = output<void>();
  readonly menuId = MAIN_MENU_ID;
  private readonly menuElement = viewChild.required(IonMenu, { read: ElementRef });
  private readonly history = inject(RedemptionHistoryProvider);

  /** The entries to draw: one that needs a request of our own backend only once the backend answers it. */
  readonly shownEntries = computed(() =>
    this.entries().filter((e) => e.extension === undefined || this.history.offered() === true),
  );

  constructor() {
    addIcons({
      homeOutline,
      personOutline,
      cardOutline,
      chatbubbleOutline,
      giftOutline,
      documentTextOutline,
      helpCircleOutline,
      logOutOutline,
      receiptOutline,
    });
    // Asked once the menu is drawn (the first idle moment after the first screen), not before it.
    effect(() => {
      if (this.entries().some((e) => e.extension !== undefined)) untracked(() => this.askBackend());
    });
    const menu = inject(SideMenu);
    afterNextRender(() => menu.attach(this.menuElement().nativeElement as HTMLIonMenuElement));
  }

  /** Whether the backend answers the entries' own requests; a failure that decided nothing is asked again when the menu opens. */
  askBackend(): void {
    void this.history.decide();
  }
}
