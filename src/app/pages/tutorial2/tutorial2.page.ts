import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { RequestScope } from '../../services/api/request-scope';
import { GeolocationProvider } from '../../services/location/geolocation.provider';
import { Logger } from '../../services/log/logger';
import { Dialogs } from '../../services/ui/dialogs';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';

export const LocationRefusedAlert = {
  title: 'ERROR!',
  message: 'You need this permissions in order to ....',
  button: 'Continue',
} as const;

/** Asks for the location permission, which redeeming needs; refusing still moves on. */
@Component({
  selector: 'app-tutorial2-page',
  imports: [IonContent, IonButton],
  templateUrl: './tutorial2.page.html',
  styleUrl: './tutorial2.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tutorial2Page implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly navigation = inject(Navigation);
  private readonly geolocation = inject(GeolocationProvider);
  private readonly dialogs = inject(Dialogs);
  private readonly logger = inject(Logger);
  // The phone's permission prompt may stay up while the member leaves; its answer is then ignored.
  private readonly requests = new RequestScope();
  private asking = false;

  ionViewWillLeave(): void {
    this.requests.cancelAll();
    this.asking = false;
  }

  async shareLocation(): Promise<void> {
    if (this.geolocation.permissionGranted) {
      await this.navigation.push('Tutorial3Page');
      return;
    }
    // A second tap while the phone is still asking would open the next screen twice.
    if (this.asking) return;
    this.asking = true;
    let granted: boolean;
    try {
      granted = await this.requests.run(() => this.geolocation.requestPermission());
    } catch (e) {
      this.logger.log('Error getting location', e);
      return;
    } finally {
      this.asking = false;
    }
    if (!granted) {
      await this.showAlertMessage(LocationRefusedAlert.title, LocationRefusedAlert.message);
    }
    await this.navigation.push('Tutorial3Page');
  }

  skip(): Promise<void> {
    return this.navigation.push('Tutorial3Page');
  }

  /** A one-button alert; its "Continue" closes it. */
  showAlertMessage(title: string, message: string): Promise<void> {
    return this.dialogs.alert({ title, message, button: LocationRefusedAlert.button });
  }
}
