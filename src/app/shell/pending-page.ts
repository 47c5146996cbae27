import { ChangeDetectionStrategy, Component } from '@angular/core';
import { BackButtonView } from '../widgets/back-button/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { PageParams } from '../services/ui/navigation';
import type { OpenedPage } from '../services/ui/page-context';
import type { PageName } from '../services/ui/page-names';

/** Turns a page name into its title: "EarnFreeMonthsPage" reads "Earn Free Months". */
export function titleOfPage(name: string): string {
  return name
    .replace(/Page$/, '')
    .replace(/([a-z])([A-Z0-9])/g, '$1 $2')
    .trim();
}

/** Stands in for a screen that has not been built yet, showing only its title. */
@Component({
  selector: 'app-pending-page',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonView, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button aria-label="Back"></ion-back-button></ion-buttons>
        <ion-title>{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h1 class="pending-title">{{ title }}</h1>
    </ion-content>
  `,
})
export class PendingPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  get title(): string {
    return titleOfPage(this.pageName ?? '');
  }
}
