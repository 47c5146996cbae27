/*
 * Builds the Angular provider list that ties ports to the adapters for the place the app runs.
 * `appDeviceProviders` decides between phone and browser; the browser list is the base in both
 * cases, and on the phone a second list is laid over it. The factories close over the settings
 * passed in, so the choice between sandbox and plain browser is made when a port is first
 * injected, not when the list is built. Sandbox adapters are given an in-app sheet or the shared
 * `SandboxDevice`, while several plain browser ones share `openInNewTab`.
 */
import { DOCUMENT, Injector, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { AppSettings } from '../services/config/app-settings';
import { APP_SETTINGS } from '../services/config/app-settings';
import { BrowserTab } from '../services/browser/browser-tab';
import { SYSTEM_BROWSER_PORT } from '../services/browser/system-browser.port';
import { BrowserCamera, BrowserPictureFiles, downloadCopy } from '../services/camera/browser-pictures';
import { CAMERA_PORT, IMAGE_CROP_PORT, PICTURE_FILE_PORT } from '../services/camera/camera.port';
import { SheetImageCrop } from '../services/camera/sheet-image-crop';
import { DEEP_LINK_PORT } from '../services/deep-links/deep-link.port';
import { QueryStringDeepLinks } from '../services/deep-links/query-string-deep-links';
import { FACEBOOK_SIGN_IN_PORT } from '../services/facebook/facebook-sign-in.port';
import { BrowserFacebookSignIn, facebookSdkLoader } from '../services/facebook/browser-facebook';
import { SandboxFacebookSignIn } from '../services/facebook/sandbox-facebook';
import { BrowserFacebook } from '../services/platform/browser-facebook';
import { BrowserPlatform, BrowserSplash, BrowserStatusBar } from '../services/platform/browser-platform';
import { FACEBOOK_PORT } from '../services/platform/facebook.port';
import { BrowserLocation } from '../services/location/browser-geolocation';
import { BrowserNavigationLauncher, SandboxNavigationLauncher } from '../services/location/browser-location';
import { LOCATION_PORT, NAVIGATION_LAUNCHER_PORT } from '../services/location/location.port';
import { Logger } from '../services/log/logger';
import { LazyMapPort } from '../services/map/lazy-map.port';
import { MAP_PORT } from '../services/map/map.port';
import { SandboxDevice } from '../services/sandbox/sandbox-device';
import { FETCH } from '../services/api/backend-client';
import { CARD_PROCESSOR_PORT } from '../services/cards/card-processor.port';
import { KeyedCardProcessor } from '../services/cards/keyed-card-processor';
import { SandboxCardProcessor } from '../services/cards/sandbox-card-processor';
import { StripeCardProcessor } from '../services/cards/stripe-card-processor';
import { Clock } from '../services/clock';
import { BrowserSms, SandboxSms } from '../services/sms/sandbox-sms';
import { SMS_PORT } from '../services/sms/sms.port';
import { EMAIL_COMPOSER_PORT } from '../services/email/email-composer.port';
import { BrowserEmailComposer, SandboxEmailComposer } from '../services/email/sandbox-email';
import { PLATFORM_PORT, SPLASH_PORT, STATUS_BAR_PORT } from '../services/platform/platform.port';
import { PUSH_TAGS_PORT } from '../services/push/push-tags.port';
import { SandboxPushTags } from '../services/push/sandbox-push-tags';
import { browserDatabase, IndexedDbRecordStore } from '../services/stores/indexeddb-record-store';
import { DATABASE_PORT, LOCAL_SETTINGS_PORT, NATIVE_STORE_PORT } from '../services/stores/store-ports';
import { Dialogs, IonicDialogs } from '../services/ui/dialogs';
import { Navigation } from '../services/ui/navigation';
import { IonicProgress, Progress } from '../services/ui/progress';
import { FacebookSheetPresenter } from '../widgets/facebook-sheet/facebook-sheet-presenter';
import { CropSheetPresenter } from '../widgets/crop-sheet/crop-sheet-presenter';
import { IonicNavigation } from './ionic-navigation';

/**
 * The adapters for where the app runs: inside the phone app (Capacitor) the phone's own, loaded as
 * a chunk of their own; in a browser the sandbox or plain browser ones, by the settings' `device`.
 */
export async function appDeviceProviders(
  settings: AppSettings,
  native: boolean = Capacitor.isNativePlatform(),
): Promise<Provider[]> {
  // A browser build stops here with its settings unchanged, and never requests the phone's chunk.
  if (!native) return deviceProviders(settings);
  // A copy, so the caller's settings object keeps its own `device`. The copy goes to both lists
  // below and is what `APP_SETTINGS` hands out on the phone. Since 'native' is not 'sandbox', a
  // browser factory that is not replaced takes its plain browser branch there.
  const phone: AppSettings = { ...settings, device: 'native' };
  // A static import would pull the phone's adapters into the browser's bundle. If the chunk fails
  // to load, the returned promise rejects and no providers are given.
  const { nativeDeviceProviders } = await import('./native-device-providers');
  // The phone's adapters come last and so replace the browser ones of the same ports.
  return [...deviceProviders(phone), ...(await nativeDeviceProviders(phone))];
}

/** The adapters behind every port, for a build running in a browser (sandbox or plain). */
export function deviceProviders(settings: AppSettings): Provider[] {
  // Nothing is built while this list is made: a factory runs at the first injection of its token,
  // and the injector then keeps that one instance. Globals such as `localStorage` are therefore
  // touched only when their port is needed. An entry with `useExisting` is an alias, so the port
  // and the class behind it yield the same object, where a second factory would make another.
  return [
    { provide: APP_SETTINGS, useValue: settings },
    { provide: LOCAL_SETTINGS_PORT, useFactory: () => globalThis.localStorage },
    { provide: NATIVE_STORE_PORT, useFactory: () => new IndexedDbRecordStore('nibbora-native', 'records') },
    { provide: DATABASE_PORT, useFactory: browserDatabase },
    { provide: PUSH_TAGS_PORT, useFactory: () => new SandboxPushTags(globalThis.localStorage) },
    { provide: BrowserPlatform, useFactory: (doc: Document) => new BrowserPlatform(doc), deps: [DOCUMENT] },
    { provide: PLATFORM_PORT, useExisting: BrowserPlatform },
    { provide: STATUS_BAR_PORT, useFactory: (doc: Document) => new BrowserStatusBar(doc), deps: [DOCUMENT] },
    { provide: SPLASH_PORT, useFactory: (doc: Document) => new BrowserSplash(doc), deps: [DOCUMENT] },
    { provide: FACEBOOK_PORT, useClass: BrowserFacebook },
    // The sandbox signs in through the in-app sheet; a plain browser through Facebook's own SDK.
    {
      provide: FACEBOOK_SIGN_IN_PORT,
      // Angular passes `deps` by position and resolves all of them whichever branch is taken, so
      // the sheet presenter exists in a plain browser too. The SDK loader is made only in the
      // browser branch.
      useFactory: (sheet: FacebookSheetPresenter, doc: Document) =>
        settings.device === 'sandbox'
          ? new SandboxFacebookSignIn(sheet)
          : new BrowserFacebookSignIn(facebookSdkLoader(doc), settings.facebookAppId),
      deps: [FacebookSheetPresenter, DOCUMENT],
    },
    { provide: LOCATION_PORT, useFactory: () => new BrowserLocation(globalThis.navigator?.geolocation) },
    {
      provide: NAVIGATION_LAUNCHER_PORT,
      // The parameters must stay in the order of `deps`: the device first, then the injector. The
      // two factories that follow take the same pair the other way round.
      useFactory: (device: SandboxDevice, injector: Injector) =>
        settings.device === 'sandbox'
          ? new SandboxNavigationLauncher(device, injector)
          : new BrowserNavigationLauncher(openInNewTab),
      deps: [SandboxDevice, Injector],
    },
    {
      provide: SMS_PORT,
      // Here the injector comes first and the device second. `deps` is loosely typed, so the
      // compiler would not notice if the two lists fell out of step.
      useFactory: (injector: Injector, device: SandboxDevice) =>
        settings.device === 'sandbox' ? new SandboxSms(injector, device) : new BrowserSms(openInNewTab),
      deps: [Injector, SandboxDevice],
    },
    {
      provide: EMAIL_COMPOSER_PORT,
      // The plain browser adapter receives the function itself and not a window, so no tab is
      // opened by building it.
      useFactory: (injector: Injector, device: SandboxDevice) =>
        settings.device === 'sandbox' ? new SandboxEmailComposer(injector, device) : new BrowserEmailComposer(openInNewTab),
      deps: [Injector, SandboxDevice],
    },
    // A real publishable key sends the card to the card processor; the sandbox keys keep it on the phone.
    {
      provide: CARD_PROCESSOR_PORT,
      // Unlike its neighbours this factory does not look at `settings.device`: both processors are
      // built every time, and the choice between them is left to `KeyedCardProcessor`. `FETCH` is
      // injected, so another fetch can be put in its place.
      useFactory: (clock: Clock, device: SandboxDevice, fetchFn: typeof fetch) =>
        new KeyedCardProcessor(new SandboxCardProcessor(clock, device), new StripeCardProcessor(fetchFn)),
      deps: [Clock, SandboxDevice, FETCH],
    },
    // Pictures: the file picker stands in for camera and library, the crop sheet for the cropper.
    { provide: BrowserPictureFiles, useFactory: () => new BrowserPictureFiles() },
    { provide: PICTURE_FILE_PORT, useExisting: BrowserPictureFiles },
    {
      provide: CAMERA_PORT,
      // The last argument says what becomes of a saved copy. In the sandbox it is only announced,
      // for example "Saved a copy: cat.jpg (image/jpeg, 2048 bytes)", while a plain browser gets
      // the function from `downloadCopy`. The `files` object is the same instance that
      // `PICTURE_FILE_PORT` gives, because that port is an alias of the class.
      useFactory: (doc: Document, files: BrowserPictureFiles, device: SandboxDevice) =>
        new BrowserCamera(
          doc,
          files,
          settings.device === 'sandbox'
            ? (picture: File) =>
                device.handOff('Photo album', `Saved a copy: ${picture.name} (${picture.type}, ${picture.size} bytes)`)
            : downloadCopy(doc),
        ),
      deps: [DOCUMENT, BrowserPictureFiles, SandboxDevice],
    },
    {
      provide: IMAGE_CROP_PORT,
      // The cropper shares that single `BrowserPictureFiles` with the camera and the picture file
      // port. Creating a separate one here would split whatever state it holds.
      useFactory: (sheet: CropSheetPresenter, files: BrowserPictureFiles) => new SheetImageCrop(sheet, files),
      deps: [CropSheetPresenter, BrowserPictureFiles],
    },
    {
      provide: SYSTEM_BROWSER_PORT,
      // The second argument exists only in the sandbox, where it passes the address to the sandbox
      // device under the title 'System browser'; a plain browser passes undefined. The tab opener
      // is given in both cases.
      useFactory: (device: SandboxDevice) =>
        new BrowserTab(openInNewTab, settings.device === 'sandbox' ? (url) => device.handOff('System browser', url) : undefined),
      deps: [SandboxDevice],
    },
    // The address that opened the app plays the deep-link service in a browser build.
    {
      provide: DEEP_LINK_PORT,
      // Location and history are handed over as an object instead of being reached for inside the
      // adapter, so it can be built with others in their place.
      useFactory: () => new QueryStringDeepLinks({ location: globalThis.location, history: globalThis.history }),
    },
    // Google Maps with a key, else the offline map; either library loads with the first map.
    { provide: MAP_PORT, useFactory: (logger: Logger) => new LazyMapPort(settings, logger), deps: [Logger] },
    IonicNavigation,
    { provide: Navigation, useExisting: IonicNavigation },
    { provide: Dialogs, useClass: IonicDialogs },
    { provide: Progress, useClass: IonicProgress },
  ];
}

/** Opens an outside address in a new tab that cannot reach back into the app. */
export function openInNewTab(url: string): Window | null {
  // Gives null when the browser refuses the tab, for instance through its pop-up blocker. Asking
  // for 'noopener' in this call would make it return null even on success, and callers could no
  // longer tell an opened tab from a refused one.
  const tab = globalThis.open(url, '_blank');
  // Cutting the link afterwards keeps the window available to return. The check is needed because
  // a refused tab leaves nothing to cut.
  if (tab) tab.opener = null;
  return tab;
}
