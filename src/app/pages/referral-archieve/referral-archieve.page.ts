import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { BackButtonView } from '../../widgets/back-button/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { listOf, replyText, type ReferralArchiveRow } from '../../services/api/records';
import { RestaurantsProvider } from '../../services/api/restaurants.provider';
import { Logger } from '../../services/log/logger';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { JsonSettingKey } from '../../services/stores/storage-keys';
import { isSignedIn, type UserId } from '../../services/stores/user-record';
import { UserProvider } from '../../services/stores/user.provider';
import { ButtonText } from '../../services/ui/button-texts';
import { Dialogs } from '../../services/ui/dialogs';
import type { PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { ScreenRequests } from '../../services/ui/screen-requests';

export const ReferralArchieveText = {
  title: 'Successful Referrals',
  firstName: 'First name',
  lastName: 'Last name',
  date: 'Date',
  emptyHeading: 'No Successful Referrals!',
  emptyText: 'No Successful Referrals yet. Use your Referral Code to invite your friends and EARN FREE MONTHS!',
  loading: 'Getting Referral Data..',
  errorTitle: 'ERROR!',
  error: 'Cannot get Referral Data',
  ok: ButtonText.ok,
} as const;

/** One row as drawn: the three texts as received. */
export interface ArchiveRow {
  readonly firstName: string;
  readonly lastName: string;
  readonly date: string;
}

function archiveRow(row: ReferralArchiveRow): ArchiveRow {
  return { firstName: replyText(row.FirstName), lastName: replyText(row.LastName), date: replyText(row.ReferralCodeUsedDate) };
}

/** The friends who subscribed with the member's code, in the order the backend lists them. */
@Component({
  selector: 'app-referral-archieve-page',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonView, IonTitle, IonContent],
  templateUrl: './referral-archieve.page.html',
  styleUrl: './referral-archieve.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReferralArchievePage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly restaurants = inject(RestaurantsProvider);
  private readonly users = inject(UserProvider);
  private readonly settings = inject(LocalSettingsStore);
  private readonly dialogs = inject(Dialogs);
  private readonly logger = inject(Logger);
  private readonly requests = new ScreenRequests();

  readonly text = ReferralArchieveText;
  baseUri = '';
  readonly referralArchiveData = signal<readonly ArchiveRow[]>([]);

  /** Read again on every showing; the earlier list is gone while the request runs. */
  async ionViewDidEnter(): Promise<void> {
    this.referralArchiveData.set([]);
    this.baseUri = this.settings.read(JsonSettingKey.baseUri) ?? '';
    let userId: UserId;
    try {
      const user = await this.requests.run(() => this.users.getUser());
      if (!isSignedIn(user)) throw new RangeError('No member stored');
      userId = user.userId;
    } catch (e) {
      this.logger.log('Error reading user', e);
      return;
    }
    await this.getReferralArchive(userId);
  }

  ionViewWillLeave(): void {
    this.requests.leave();
  }

  async getReferralArchive(userId: UserId): Promise<void> {
    const reply = await this.requests.request(
      ReferralArchieveText.loading,
      (signal) => this.restaurants.getReferralArchive(userId, { signal }),
      () => this.showAlertMessage(ReferralArchieveText.errorTitle, ReferralArchieveText.error, ReferralArchieveText.ok),
    );
    if (reply === undefined) return;
    // No status is tested; a reply without the list is an empty list.
    this.referralArchiveData.set(listOf(reply.referralArchiveData).map(archiveRow));
  }

  showAlertMessage(title: string, message: string, button: string): Promise<void> {
    return this.dialogs.alert({ title, message, button });
  }
}
