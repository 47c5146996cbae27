import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { listOf, replyText } from '../../services/api/records';
import {
  monthText,
  RedemptionHistoryProvider,
  type RedemptionHistoryRow,
} from '../../services/api/redemption-history.provider';
import { Clock } from '../../services/clock';
import { Logger } from '../../services/log/logger';
import { isSignedIn, type UserId } from '../../services/stores/user-record';
import { UserProvider } from '../../services/stores/user.provider';
import { Dialogs } from '../../services/ui/dialogs';
import type { PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { MyAppetizersText } from './my-appetizers-texts';

/** One claim as drawn. */
export interface ClaimRow {
  readonly restaurant: string;
  readonly appetizer: string;
  /** The claim's date text, for `<time datetime>`. */
  readonly date: string;
  /** The date as the member reads it ("Thu, Mar 7, 2019"); an unreadable date as received. */
  readonly shownDate: string;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A date text read as the calendar day it names, in the app's language. */
export function readableDate(date: string): string {
  const m = DATE_TEXT.exec(date);
  if (!m) return date;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (day.getDate() !== Number(m[3])) return date;
  return day.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' });
}

function claimRow(row: RedemptionHistoryRow): ClaimRow {
  const date = replyText(row.DateRedeemed);
  return { restaurant: replyText(row.RestaurantName), appetizer: replyText(row.OfferTitle), date, shownDate: readableDate(date) };
}

function count(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/** The member's claims, newest first, a page at a time, with this month's count. */
@Component({
  selector: 'app-my-appetizers-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton],
  templateUrl: './my-appetizers.page.html',
  styleUrl: './my-appetizers.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyAppetizersPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly history = inject(RedemptionHistoryProvider);
  private readonly users = inject(UserProvider);
  private readonly clock = inject(Clock);
  private readonly dialogs = inject(Dialogs);
  private readonly logger = inject(Logger);
  private readonly requests = new ScreenRequests();
  private userId: UserId | undefined;
  private month = '';

  readonly text = MyAppetizersText;
  readonly claims = signal<readonly ClaimRow[]>([]);
  /** This month's claims; undefined until the first page is in. */
  readonly monthCount = signal<number | undefined>(undefined);
  /** The `before` of the next page; empty when there is none. */
  readonly nextBefore = signal('');

  /** Nothing of an earlier showing stays on screen. */
  ionViewWillEnter(): void {
    this.claims.set([]);
    this.monthCount.set(undefined);
    this.nextBefore.set('');
  }

  /** Read again on every showing, for the phone's month at that moment. */
  async ionViewDidEnter(): Promise<void> {
    this.month = monthText(this.clock.now());
    try {
      const user = await this.requests.run(() => this.users.getUser());
      if (!isSignedIn(user)) throw new RangeError('No member stored');
      this.userId = user.userId;
    } catch (e) {
      this.logger.log('Error reading user', e);
      return;
    }
    await this.load(undefined);
  }

  ionViewWillLeave(): void {
    this.requests.leave();
  }

  /** The next page, appended below the claims shown. */
  showMore(): Promise<void> {
    return this.requests.press(() => this.load(this.nextBefore()));
  }

  private async load(before: string | undefined): Promise<void> {
    const userId = this.userId;
    if (userId === undefined || before === '') return;
    const reply = await this.requests.request(
      MyAppetizersText.loading,
      (signal) => this.history.getRedemptionHistory(userId, this.month, before, { signal }),
      () => this.dialogs.alert({ title: MyAppetizersText.errorTitle, message: MyAppetizersText.error, button: MyAppetizersText.ok }),
    );
    if (reply === undefined) return;
    const rows = listOf(reply.redemptionHistory).map(claimRow);
    this.claims.update((shown) => (before === undefined ? rows : [...shown, ...rows]));
    if (before === undefined) this.monthCount.set(count(reply.redemptionsThisMonth));
    this.nextBefore.set(typeof reply.nextBefore === 'string' ? reply.nextBefore : '');
  }
}
