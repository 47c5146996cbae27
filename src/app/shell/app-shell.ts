import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { isOk } from '../services/api/backend-errors';
import { uploadedPictureUri } from '../services/api/outcomes';
import { ProfileProvider } from '../services/api/profile.provider';
import { SYSTEM_BROWSER_PORT } from '../services/browser/system-browser.port';
import { IMAGE_CROP_PORT, PICTURE_FILE_PORT, type PictureFile } from '../services/camera/camera.port';
import { CameraProvider } from '../services/camera/camera.provider';
import { APP_SETTINGS, baseUriInForce } from '../services/config/app-settings';
import { Logger } from '../services/log/logger';
import { BackButton } from '../services/platform/back-button';
import { FACEBOOK_PORT } from '../services/platform/facebook.port';
import { PLATFORM_PORT, SPLASH_PORT, STATUS_BAR_PORT } from '../services/platform/platform.port';
import { PushTagProvider } from '../services/push/push-tag.provider';
import { DbProvider } from '../services/stores/db.provider';
import { LocalSettingsStore } from '../services/stores/local-settings.store';
import { NativeStore } from '../services/stores/native.store';
import { JsonSettingKey, MenuOption } from '../services/stores/storage-keys';
import { isSignedIn, type UserRecord } from '../services/stores/user-record';
import { UserProvider } from '../services/stores/user.provider';
import { DEFAULT_PICTURE } from '../services/ui/assets';
import { Dialogs } from '../services/ui/dialogs';
import { Events, EventTopic } from '../services/ui/events';
import { Navigation } from '../services/ui/navigation';
import type { PageName } from '../services/ui/page-names';
import { Progress, type ProgressHandle } from '../services/ui/progress';
import { MY_APPETIZERS_TITLE } from '../pages/my-appetizers/my-appetizers-texts';
import { DeviceDrawer } from '../widgets/device-drawer/device-drawer';
import { DeepLinkHandling } from './deep-link-handling';
import { IonicNavigation } from './ionic-navigation';
import { NavView } from './nav-view';
import { PictureText } from './shell-texts';
import { ShellState } from './shell-state';
import { MAIN_MENU_ID, SideMenu, type MenuEntry } from './side-menu';
import { SideMenuView } from './side-menu-view';
import { whenIdle } from '../services/ui/when-idle';

/** The text a failure shows: its message when it has one. */
export function reasonOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}


/** The root component: start-up, the choice of the first page, the side menu and sign-out. */
@Component({
  selector: 'app-root',
  imports: [IonApp, NavView, DeviceDrawer, SideMenuView],
  templateUrl: './app-shell.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppShell {
  private readonly settings = inject(APP_SETTINGS);
  private readonly localSettings = inject(LocalSettingsStore);
  private readonly users = inject(UserProvider);
  private readonly db = inject(DbProvider);
  private readonly nativeStore = inject(NativeStore);
  private readonly pushTags = inject(PushTagProvider);
  private readonly platform = inject(PLATFORM_PORT);
  private readonly statusBar = inject(STATUS_BAR_PORT);
  private readonly splash = inject(SPLASH_PORT);
  private readonly facebook = inject(FACEBOOK_PORT);
  private readonly events = inject(Events);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly progress = inject(Progress);
  private readonly logger = inject(Logger);
  private readonly menu = inject(SideMenu);
  private readonly deepLinks = inject(DeepLinkHandling);
  private readonly camera = inject(CameraProvider);
  private readonly cropper = inject(IMAGE_CROP_PORT);
  private readonly files = inject(PICTURE_FILE_PORT);
  private readonly profile = inject(ProfileProvider);
  private readonly systemBrowser = inject(SYSTEM_BROWSER_PORT);
  private readonly navView = viewChild(NavView);

  readonly state = inject(ShellState);
  readonly sandbox = this.settings.device === 'sandbox';
  readonly menuId = MAIN_MENU_ID;

  /** The first page of the stack; unset until the root selection sets it. */
  readonly rootPage = signal<PageName | undefined>(undefined);
  readonly baseUriProduction = this.settings.baseUriProduction;
  readonly baseUriStaging = this.settings.baseUriStaging;
  baseUri = '';
  readonly hideButtons = signal(true);
  /** Set in the first idle moment after the first page is up; the side menu and the Device drawer load then. */
  readonly firstScreenShown = signal(false);
  readonly nameOfUser = signal('');
  readonly sideMenuProfileImage = signal(DEFAULT_PICTURE);
  menuOptionStored: string | undefined;
  userAfterCreation: UserRecord | undefined;

  /** The menu's entries top to bottom; the member-only ones while `hideButtons` is false. */
  readonly menuEntries = computed<readonly MenuEntry[]>(() => {
    const member = !this.hideButtons();
    const entries: (MenuEntry | false)[] = [
      !member && { text: 'Subscribe', emphasised: true, open: () => this.openSubscribePage() },
      { text: 'Home', icon: 'home-outline', open: () => this.goToHome() },
      { text: 'Account Settings', icon: 'person-outline', open: () => this.openAccountSettings() },
      member && { text: 'Billing Info', icon: 'card-outline', open: () => this.openBillingInfo() },
      { text: 'Contact Nibbora', icon: 'chatbubble-outline', open: () => this.openContactPage() },
      member && { text: 'Refer a Friend', icon: 'gift-outline', open: () => this.openEarnFreeMonthsPage() },
      member && {
        text: MY_APPETIZERS_TITLE,
        icon: 'receipt-outline',
        extension: 'getRedemptionHistory',
        open: () => this.openMyAppetizers(),
      },
      {
        text: 'Terms and Conditions',
        icon: 'document-text-outline',
        open: () => this.openTermsAndConditions(this.settings.termsUrl),
      },
      { text: 'FAQs', icon: 'help-circle-outline', open: () => this.openFaqs(this.settings.faqUrl) },
      { text: 'Log Out', icon: 'log-out-outline', open: () => this.doLogout() },
    ];
    return entries.filter((e): e is MenuEntry => e !== false);
  });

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
      const nav = this.navView()?.element;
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
    void selection.catch(() => undefined).then(() => whenIdle(() => this.firstScreenShown.set(true)));
    this.restoreMenu();
    this.facebook.getDeferredApplink().catch(() => undefined);
    // Side by side with the root selection: whichever answers first decides the first page.
    const links = this.deepLinks.start();
    await Promise.all([selection, links]);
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

  // Menu entries: each closes the menu first.

  openSubscribePage(): Promise<void> {
    return this.fromMenu(() => this.navigation.push('SubscribePage'));
  }

  goToHome(): Promise<void> {
    return this.fromMenu(() => this.navigation.push('HomePage'));
  }

  openAccountSettings(): Promise<void> {
    return this.fromMenu(() => this.navigation.push('EditAccountInfoPage'));
  }

  openBillingInfo(): Promise<void> {
    return this.fromMenu(() => this.navigation.push('EditBillingInfoPage'));
  }

  openContactPage(): Promise<void> {
    return this.fromMenu(() => this.navigation.push('ContactNibboraPage'));
  }

  openEarnFreeMonthsPage(): Promise<void> {
    return this.fromMenu(() => this.navigation.push('EarnFreeMonthsPage'));
  }

  openMyAppetizers(): Promise<void> {
    return this.fromMenu(() => this.navigation.push('MyAppetizersPage'));
  }

  openTermsAndConditions(url: string): Promise<void> {
    return this.fromMenu(() => this.openOutside(url));
  }

  openFaqs(url: string): Promise<void> {
    return this.fromMenu(() => this.openOutside(url));
  }

  // Picture change.

  /** The picture entry: camera or gallery. */
  goChangePicture(): Promise<void> {
    return this.fromMenu(async () => {
      const source = await this.dialogs.actionSheet<'camera' | 'gallery' | undefined>(PictureText.sheetTitle, [
        { text: PictureText.camera, value: 'camera' },
        { text: PictureText.gallery, value: 'gallery' },
        { text: PictureText.cancel, value: undefined, role: 'cancel' },
      ]);
      if (source === 'camera') await this.takeImageFromCamera();
      else if (source === 'gallery') await this.selectImageFromGallery();
    });
  }

  takeImageFromCamera(): Promise<void> {
    return this.pictureFrom(() => this.camera.takePhoto());
  }

  selectImageFromGallery(): Promise<void> {
    return this.pictureFrom(() => this.camera.selectPhoto());
  }

  /** Hands the picture to the crop facility, then reads and uploads the cropped file. */
  async uploadPhoto(fileAddress: string): Promise<void> {
    let cropped: string;
    try {
      cropped = await this.cropper.crop(fileAddress, PICTURE_CROP);
    } catch (e) {
      this.logger.log('Error cropping image', reasonOf(e));
      return;
    }
    await this.readImageFile(cropped);
  }

  async readImageFile(fileAddress: string): Promise<void> {
    let file: PictureFile;
    try {
      file = await this.files.read(fileAddress);
    } catch (e) {
      this.logger.log('Error reading image file', reasonOf(e));
      return;
    }
    await this.postImageData(file);
  }

  /** Uploads the picture and makes it the member's. */
  async postImageData(file: PictureFile): Promise<void> {
    const done = this.progress.show(PictureText.uploading);
    const path = await this.upload(file, done);
    if (path === undefined) return;
    let user: UserRecord | undefined;
    try {
      user = await this.users.getUser();
    } catch (e) {
      await done();
      this.logger.log('Error reading user', e);
      return;
    }
    if (!isSignedIn(user)) {
      // Without a member there is no one to give the picture to.
      await done();
      this.logger.log('Error reading user', 'no member is stored');
      return;
    }
    const pictureUri = this.baseUri + path;
    let added: boolean;
    try {
      added = isOk((await this.profile.addProfileImageForUser(user.userId, pictureUri)).status);
    } catch {
      added = false;
    }
    if (!added) {
      await done();
      await this.showAlertMessage(PictureText.errorTitle, PictureText.cannotAdd, PictureText.ok);
      return;
    }
    const name = this.nameOfUser();
    this.sideMenuProfileImage.set(pictureUri);
    this.localSettings.write(JsonSettingKey.profilePictureUri, pictureUri);
    this.events.publish(EventTopic.sideMenuData, { profilePictureUri: pictureUri, name });
    try {
      await this.users.setUser({ userId: user.userId, name, profilePictureUri: pictureUri });
    } catch (e) {
      await done();
      await this.showAlertMessage(PictureText.storeErrorTitle, reasonOf(e), PictureText.ok);
      this.logger.log('Error storing user', e);
      return;
    }
    await done();
  }

  showAlertMessage(title: string, message: string, button: string): Promise<void> {
    return this.dialogs.alert({ title, message, button });
  }

  // Sign-out.

  /**
   * Signs the member out on the phone; the backend is not told. `OpenPage` becomes the whole
   * stack, so no back press can bring the previous member's screens back.
   */
  doLogout(): Promise<void> {
    return this.fromMenu(async () => {
      this.localSettings.remove(JsonSettingKey.nameOfUser);
      this.localSettings.remove(JsonSettingKey.profilePictureUri);
      this.localSettings.write(JsonSettingKey.mapCategory, '');
      this.localSettings.write(JsonSettingKey.homeCategory, '');
      this.nameOfUser.set('');
      this.sideMenuProfileImage.set('');
      this.hideButtons.set(true);
      this.pushTags.loggedOut().catch(() => undefined);
      this.nativeStore.clear().catch((e: unknown) => this.logger.log('Error clearing native store', e));
      try {
        await this.db.clear();
      } catch (e) {
        this.logger.log('Error clearing database', e);
      }
      await this.navigation.setRoot('OpenPage');
    });
  }

  private async fromMenu(action: () => Promise<void>): Promise<void> {
    this.menu.close().catch((e: unknown) => this.logger.log('Menu', e));
    await action();
  }

  private async openOutside(url: string): Promise<void> {
    await this.systemBrowser.open(url).catch((e: unknown) => this.logger.log('Error opening browser', reasonOf(e)));
  }

  private async pictureFrom(take: () => Promise<string>): Promise<void> {
    let fileAddress: string;
    try {
      fileAddress = await take();
    } catch (e) {
      await this.showAlertMessage(PictureText.failureTitle, `${reasonOf(e)}${PictureText.tryAgain}`, PictureText.ok);
      return;
    }
    await this.uploadPhoto(fileAddress);
  }

  /** `uploadImage`; answers the stored path, or undefined after closing the indicator and alerting. */
  private async upload(file: PictureFile, done: ProgressHandle): Promise<string | undefined> {
    let path: string | undefined;
    try {
      path = uploadedPictureUri(await this.profile.uploadImage(typedBytes(file), file.name));
    } catch {
      await done();
      await this.showAlertMessage(PictureText.errorTitle, PictureText.cannotProcess, PictureText.ok);
      return undefined;
    }
    if (path === undefined) {
      await done();
      await this.showAlertMessage(PictureText.errorTitle, PictureText.uploadFailed, PictureText.ok);
    }
    return path;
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

/**
 * The picture's bytes under the picture's own content type: an adapter may hand over untyped
 * bytes, which would go out as an octet-stream part that the backend refuses.
 */
export function typedBytes(file: PictureFile): Blob {
  return file.type === '' || file.bytes.type === file.type ? file.bytes : new Blob([file.bytes], { type: file.type });
}

/** The profile picture as the crop facility delivers it. */
export const PICTURE_CROP = { width: 150, height: 150, quality: 75 } as const;
