import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { SignupProvider } from '../../services/api/signup.provider';
import { Logger } from '../../services/log/logger';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { JsonSettingKey } from '../../services/stores/storage-keys';
import { isSignedIn, type UserId } from '../../services/stores/user-record';
import { UserProvider } from '../../services/stores/user.provider';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { Viewport } from '../../services/ui/viewport';
import { Slide, SlidesView } from '../../widgets/slides/slides';

export interface IntroSlide {
  readonly image: string;
  /** App-owned text that may carry simple markup; it is bound through Angular's sanitiser. */
  readonly description: string;
}

/** The two leading slides; the third, with its button, is laid out in the template. */
export const INTRO_SLIDES: readonly IntroSlide[] = [
  { image: 'assets/imgs/first.png', description: "Enjoy a complimentary appetizer at NYC's best restaurants!" },
  { image: 'assets/imgs/second.png', description: 'Discover new restaurants in your neighborhood and beyond!' },
];

export type PictureSize = 'small' | 'normal' | 'large';

/** Width of the last slide's picture in each size, in CSS pixels. */
export const SLIDE3_PICTURE_WIDTH: Readonly<Record<PictureSize, number>> = {
  small: 180,
  normal: 240,
  large: 300,
};

/** Short displays get the small picture, tall ones the large, so the button stays in view. */
export function pictureSizeFor(deviceHeight: number): PictureSize {
  if (deviceHeight <= 640) return 'small';
  if (deviceHeight < 780) return 'normal';
  return 'large';
}

/** The height assumed until the screen is first entered. */
const HEIGHT_BEFORE_ENTRY = 570;

/** Introduction slides; each showing tells the backend that the member has had the first login. */
@Component({
  selector: 'app-app-introduction-page',
  imports: [IonContent, IonButton, SlidesView, Slide],
  templateUrl: './app-introduction.page.html',
  styleUrl: './app-introduction.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppIntroductionPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly navigation = inject(Navigation);
  private readonly signup = inject(SignupProvider);
  private readonly users = inject(UserProvider);
  private readonly localSettings = inject(LocalSettingsStore);
  private readonly viewport = inject(Viewport);
  private readonly logger = inject(Logger);

  readonly slides = INTRO_SLIDES;
  readonly deviceHeight = signal(HEIGHT_BEFORE_ENTRY);
  readonly slide3PictureSize = computed(() => pictureSizeFor(this.deviceHeight()));
  readonly slide3PictureWidth = computed(() => SLIDE3_PICTURE_WIDTH[this.slide3PictureSize()]);
  /** The `userId` page parameter; no screen passes one today. */
  userId: UserId | undefined;
  baseUri = '';

  ionViewWillEnter(): void {
    this.baseUri = this.localSettings.read(JsonSettingKey.baseUri) ?? '';
    this.userId = userIdParam(this.pageParams['userId']);
    this.deviceHeight.set(this.viewport.height());
    void this.changeFirstLogin();
  }

  /**
   * Records the first login for the parameter's member, else the stored one. Nothing waits for it
   * and it is not cancelled when the slides are left: its reply is never read, and cancelling
   * could only lose the record.
   */
  async changeFirstLogin(): Promise<void> {
    try {
      await this.signup.changeFirstLogin(await this.memberId());
    } catch (e) {
      this.logger.log('Error storing user', e);
    }
  }

  getStarted(): Promise<void> {
    return this.navigation.push('HomePage');
  }

  private async memberId(): Promise<UserId> {
    if (this.userId !== undefined) return this.userId;
    const user = await this.users.getUser();
    if (!isSignedIn(user)) throw new Error('No member is signed in on this phone');
    return user.userId;
  }
}

function userIdParam(value: unknown): UserId | undefined {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
    ? value
    : undefined;
}
