import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  output,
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
} from 'ionicons/icons';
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
    });
    const menu = inject(SideMenu);
    afterNextRender(() => menu.attach(this.menuElement().nativeElement as HTMLIonMenuElement));
  }
}
