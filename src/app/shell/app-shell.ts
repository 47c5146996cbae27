import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { APP_SETTINGS, baseUriInForce } from '../services/config/app-settings';
import { Logger } from '../services/log/logger';
import { BackButton } from '../services/platform/back-button';
import { FACEBOOK_PORT } from '../services/platform/facebook.port';
import { PLATFORM_PORT, SPLASH_PORT, STATUS_BAR_PORT } from '../services/platform/platform.port';
import { PushTagProvider } from '../services/push/push-tag.provider';
import { LocalSettingsStore } from '../services/stores/local-settings.store';
import { JsonSettingKey, MenuOption } from '../services/stores/storage-keys';
import { isSignedIn, type UserRecord } from '../services/stores/user-record';
import { UserProvider } from '../services/stores/user.provider';
import { DEFAULT_PICTURE } from '../services/ui/assets';
import { Events, EventTopic } from '../services/ui/events';
import { Navigation } from '../services/ui/navigation';
import type { PageName } from '../services/ui/page-names';
import { DeviceDrawer } from '../widgets/device-drawer/device-drawer';
import { IonicNavigation } from './ionic-navigation';
import { ShellState } from './shell-state';

/** The root component: start-up, the choice of the first page, and the menu's state. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, DeviceDrawer],
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppShell {
  private readonly settings = inject(APP_SETTINGS);
  private readonly localSettings = inject(LocalSettingsStore);
  private readonly users = inject(UserProvider);
  private readonly pushTags = inject(PushTagProvider);
  private readonly platform = inject(PLATFORM_PORT);
  private readonly statusBar = inject(STATUS_BAR_PORT);
  private readonly splash = inject(SPLASH_PORT);
  private readonly facebook = inject(FACEBOOK_PORT);
  private readonly events = inject(Events);
  private readonly navigation = inject(Navigation);
  private readonly logger = inject(Logger);
  private readonly navElement = viewChild(IonNav, { read: ElementRef });

  readonly state = inject(ShellState);
  readonly sandbox = this.settings.device === 'sandbox';

  /** The first page of the stack; unset until the root selection sets it. */
  readonly rootPage = signal<PageName | undefined>(undefined);
  readonly baseUriProduction = this.settings.baseUriProduction;
  readonly baseUriStaging = this.settings.baseUriStaging;
  baseUri = '';
  readonly hideButtons = signal(true);
  readonly nameOfUser = signal('');
  readonly sideMenuProfileImage = signal(DEFAULT_PICTURE);
  menuOptionStored: string | undefined;
  userAfterCreation: UserRecord | undefined;

  constructor() {
    // Created with the shell so the hardware back button is handled from the first screen on.
    inject(BackButton);
    this.events.subscribe(EventTopic.sideMenuData, ({ name, profilePictureUri }) => {
      this.sideMenuProfileImage.set(profilePictureUri ?? '');
      this.nameOfUser.set(name);
    });
    this.events.subscribe(EventTopic.sideMenuHideOption, (option) => {
      const hide = option === MenuOption.hide;
      this.hideButtons.set(hide);
      this.localSettings.write(JsonSettingKey.sideMenuHideOption, hide ? MenuOption.hide : MenuOption.show);
    });
    afterNextRender(() => {
      const nav = this.navElement()?.nativeElement as HTMLIonNavElement | undefined;
      if (nav && this.navigation instanceof IonicNavigation) this.navigation.attach(nav);
      void this.platform.ready().then(() => this.startUp());
    });
  }

  /** Runs once per launch, when the platform is ready. */
  async startUp(): Promise<void> {
    this.localSettings.write(JsonSettingKey.baseUri, baseUriInForce(this.settings));
    this.localSettings.write(JsonSettingKey.mapCategory, '');
    this.localSettings.write(JsonSettingKey.homeCategory, '');
    this.statusBar.setDefaultStyle().catch((e: unknown) => this.logger.log('Status bar', e));
    this.baseUri = this.localSettings.read(JsonSettingKey.baseUri) ?? '';
    const selection = this.getUserDetails();
    this.restoreMenu();
    this.facebook.getDeferredApplink().catch(() => undefined);
    await selection;
  }

  /** Starts the root selection. */
  getUserDetails(): Promise<void> {
    return this.getUserAfterCreation();
  }

  /** Reads the User record and opens the first page accordingly. */
  async getUserAfterCreation(): Promise<void> {
    let user: UserRecord | undefined;
    try {
      user = await this.users.getUser();
    } catch (e) {
      this.logger.log('Error reading user', e);
      await this.hideSplash();
      await this.openRoot('OpenPage');
      return;
    }
    this.userAfterCreation = user;
    if (isSignedIn(user)) {
      this.pushTags.registered().catch(() => undefined);
      await this.hideSplash();
      if (this.state.myDeepLink) {
        await this.openRecordedLink();
      } else {
        await this.openRoot('HomePage');
      }
    } else {
      this.pushTags.downloaded().catch(() => undefined);
      await this.hideSplash();
      await this.openRoot('OpenPage');
    }
  }

  /** The link recorded before the member was known becomes the first page; no root beneath it. */
  private async openRecordedLink(): Promise<void> {
    if (this.state.restaurantID > 0) {
      await this.navigation.push('RestaurantDetailPage', {
        restaurantId: this.state.restaurantID,
        restaurantRating: 0,
        currentLatitude: 0,
        currentLongitude: 0,
      });
    }
    if (this.state.pageID !== '') {
      await this.navigation.push(this.state.pageID);
    }
  }

  private async openRoot(page: PageName): Promise<void> {
    this.rootPage.set(page);
    await this.navigation.setRoot(page);
  }

  private async hideSplash(): Promise<void> {
    await this.splash.hide().catch((e: unknown) => this.logger.log('Splash', e));
  }

  private restoreMenu(): void {
    this.nameOfUser.set(this.localSettings.read(JsonSettingKey.nameOfUser) ?? '');
    const picture = this.localSettings.read(JsonSettingKey.profilePictureUri);
    this.sideMenuProfileImage.set(typeof picture === 'string' && picture !== '' ? picture : DEFAULT_PICTURE);
    this.menuOptionStored = this.localSettings.read(JsonSettingKey.sideMenuHideOption);
    this.hideButtons.set(this.menuOptionStored === MenuOption.hide);
  }
}
