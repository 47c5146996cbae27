import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { DOCUMENT, type Provider } from '@angular/core';
import { EmailComposer } from 'capacitor-email-composer';
import type { AppSettings } from '../services/config/app-settings';
import { CapacitorSystemBrowser } from '../services/browser/capacitor-browser';
import { SYSTEM_BROWSER_PORT } from '../services/browser/system-browser.port';
import { BrowserPictureFiles } from '../services/camera/browser-pictures';
import { CAMERA_PORT, IMAGE_CROP_PORT, PICTURE_FILE_PORT } from '../services/camera/camera.port';
import { CapacitorCamera, CapacitorPictureFiles, WebViewImageCrop } from '../services/camera/capacitor-pictures';
import { SheetImageCrop } from '../services/camera/sheet-image-crop';
import { AppUrlDeepLinks } from '../services/deep-links/app-url-deep-links';
import { DEEP_LINK_PORT } from '../services/deep-links/deep-link.port';
import { NativeDeepLinks } from '../services/deep-links/native-deep-links';
import { NibboraDeepLinks } from '../services/deep-links/nibbora-deep-links.plugin';
import { CapacitorEmailComposer } from '../services/email/capacitor-email';
import { EMAIL_COMPOSER_PORT } from '../services/email/email-composer.port';
import { CapacitorFacebookSignIn } from '../services/facebook/capacitor-facebook';
import { FACEBOOK_SIGN_IN_PORT } from '../services/facebook/facebook-sign-in.port';
import { CapacitorLocation, CapacitorNavigationLauncher } from '../services/location/capacitor-location';
import { LOCATION_PORT, NAVIGATION_LAUNCHER_PORT } from '../services/location/location.port';
import { Logger } from '../services/log/logger';
import { LazyMapPort, MAP_LOADERS } from '../services/map/lazy-map.port';
import { MAP_PORT } from '../services/map/map.port';
import { CapacitorPlatform, CapacitorSplash, CapacitorStatusBar } from '../services/platform/capacitor-platform';
import { PLATFORM_PORT, SPLASH_PORT, STATUS_BAR_PORT } from '../services/platform/platform.port';
import { CapacitorPushTags } from '../services/push/capacitor-push-tags';
import { NibboraPushTags } from '../services/push/nibbora-push-tags.plugin';
import { PUSH_TAGS_PORT } from '../services/push/push-tags.port';
import { CapacitorSms, directSmsOf } from '../services/sms/capacitor-sms';
import { NibboraSms } from '../services/sms/nibbora-sms.plugin';
import { SMS_PORT } from '../services/sms/sms.port';
import { PreferencesMirror } from '../services/stores/preferences-mirror';
import { SqliteDatabase, SqliteRecordStore } from '../services/stores/sqlite-record-store';
import { DATABASE_PORT, LOCAL_SETTINGS_PORT, NATIVE_STORE_PORT } from '../services/stores/store-ports';
import { DB_NAME } from '../services/stores/storage-keys';
import { CropSheetPresenter } from '../widgets/crop-sheet/crop-sheet-presenter';

/** The tables of the phone's one database file. */
export const SqliteTable = { database: 'keyvaluepairs', native: 'nativerecords' } as const;

export type NativePlatformName = 'android' | 'ios';

/**
 * The phone's adapters over the Capacitor plugins; they replace the browser ones of the same
 * ports. The preferences are read in before the app starts, so the local settings answer at once.
 */
export async function nativeDeviceProviders(
  settings: AppSettings,
  platform: NativePlatformName = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
): Promise<Provider[]> {
  const logger = new Logger();
  const onWriteFailure = (key: string, e: unknown) => logger.error(`Error storing setting ${key}`, e);
  const [settingsMirror, directSms] = await Promise.all([
    PreferencesMirror.load(Preferences, onWriteFailure).catch((e: unknown) => {
      // The app still starts, as after a fresh install; what it writes now is kept.
      logger.error('Error reading the settings', e);
      return PreferencesMirror.unread(Preferences, onWriteFailure);
    }),
    directSmsOf(NibboraSms, platform),
  ]);
  const database = new SqliteDatabase(CapacitorSQLite, DB_NAME);
  return [
    { provide: LOCAL_SETTINGS_PORT, useValue: settingsMirror },
    { provide: NATIVE_STORE_PORT, useFactory: () => new SqliteRecordStore(database, CapacitorSQLite, SqliteTable.native) },
    { provide: DATABASE_PORT, useFactory: () => new SqliteRecordStore(database, CapacitorSQLite, SqliteTable.database) },
    { provide: PUSH_TAGS_PORT, useFactory: () => new CapacitorPushTags(NibboraPushTags) },
    { provide: PLATFORM_PORT, useFactory: (doc: Document) => new CapacitorPlatform(App, doc), deps: [DOCUMENT] },
    { provide: STATUS_BAR_PORT, useFactory: () => new CapacitorStatusBar(StatusBar) },
    { provide: SPLASH_PORT, useFactory: () => new CapacitorSplash(SplashScreen) },
    // The Facebook plugin has no deferred app link query: the browser's "none" stays. The iPhone
    // signs in limited (an identity token with a nonce), Android the classic way.
    {
      provide: FACEBOOK_SIGN_IN_PORT,
      useFactory: () => new CapacitorFacebookSignIn(FacebookLogin, settings.facebookAppId, { limited: platform === 'ios' }),
    },
    { provide: LOCATION_PORT, useFactory: () => new CapacitorLocation(Geolocation) },
    { provide: NAVIGATION_LAUNCHER_PORT, useFactory: () => new CapacitorNavigationLauncher(AppLauncher, platform) },
    { provide: SMS_PORT, useFactory: () => new CapacitorSms(NibboraSms, platform, directSms) },
    { provide: EMAIL_COMPOSER_PORT, useFactory: () => new CapacitorEmailComposer(EmailComposer) },
    { provide: CAMERA_PORT, useFactory: () => new CapacitorCamera(Camera) },
    {
      provide: PICTURE_FILE_PORT,
      useFactory: (files: BrowserPictureFiles) => new CapacitorPictureFiles(Filesystem, files),
      deps: [BrowserPictureFiles],
    },
    // No crop plugin keeps the sheet's size and quality: the app's crop sheet runs in the web view.
    {
      provide: IMAGE_CROP_PORT,
      useFactory: (sheet: CropSheetPresenter, files: BrowserPictureFiles) =>
        new WebViewImageCrop(new SheetImageCrop(sheet, files), (path) => Capacitor.convertFileSrc(path)),
      deps: [CropSheetPresenter, BrowserPictureFiles],
    },
    { provide: SYSTEM_BROWSER_PORT, useFactory: () => new CapacitorSystemBrowser(Browser) },
    // The link service's own sessions where its key is set; the addresses the app was opened with else.
    {
      provide: DEEP_LINK_PORT,
      useFactory: () => new NativeDeepLinks(NibboraDeepLinks, settings.deepLinkKey, new AppUrlDeepLinks(App, platform === 'ios')),
    },
    // The phone's own map with a key, else the offline map; the map plugin loads with the first map.
    {
      provide: MAP_PORT,
      useFactory: (mapLogger: Logger) =>
        new LazyMapPort(settings, mapLogger, {
          google: (apiKey) =>
            Promise.all([import('@capacitor/google-maps'), import('../services/map/capacitor-google-map.adapter')]).then(
              ([{ GoogleMap }, m]) => new m.CapacitorGoogleMapAdapter(apiKey, (args) => GoogleMap.create(args)),
            ),
          offline: MAP_LOADERS.offline,
        }),
      deps: [Logger],
    },
  ];
}
