/*
 * Checks which adapter class stands behind a port on the phone, in the sandbox and in a plain
 * browser. A table pairs port tokens with the class expected for each device, and a helper fills
 * the TestBed with what `appDeviceProviders` returns for one device. The tests then inject from
 * that TestBed and compare by class, so they exercise the real provider list and the order in
 * which its entries override one another. The providers must be configured before the first
 * injection, since the TestBed fixes its injector at that point.
 */
import { TestBed } from '@angular/core/testing';
import type { InjectionToken } from '@angular/core';
import { APP_SETTINGS } from '../services/config/app-settings';
import { BrowserTab } from '../services/browser/browser-tab';
import { CapacitorSystemBrowser } from '../services/browser/capacitor-browser';
import { SYSTEM_BROWSER_PORT } from '../services/browser/system-browser.port';
import { BrowserCamera, BrowserPictureFiles } from '../services/camera/browser-pictures';
import { CAMERA_PORT, IMAGE_CROP_PORT, PICTURE_FILE_PORT } from '../services/camera/camera.port';
import { CapacitorCamera, CapacitorPictureFiles, WebViewImageCrop } from '../services/camera/capacitor-pictures';
import { SheetImageCrop } from '../services/camera/sheet-image-crop';
import { DEEP_LINK_PORT } from '../services/deep-links/deep-link.port';
import { NativeDeepLinks } from '../services/deep-links/native-deep-links';
import { QueryStringDeepLinks } from '../services/deep-links/query-string-deep-links';
import { CapacitorEmailComposer } from '../services/email/capacitor-email';
import { EMAIL_COMPOSER_PORT } from '../services/email/email-composer.port';
import { BrowserEmailComposer, SandboxEmailComposer } from '../services/email/sandbox-email';
import { CapacitorFacebookSignIn } from '../services/facebook/capacitor-facebook';
import { FACEBOOK_SIGN_IN_PORT } from '../services/facebook/facebook-sign-in.port';
import { SandboxFacebookSignIn } from '../services/facebook/sandbox-facebook';
import { BrowserFacebookSignIn } from '../services/facebook/browser-facebook';
import { BrowserLocation } from '../services/location/browser-geolocation';
import { BrowserNavigationLauncher, SandboxNavigationLauncher } from '../services/location/browser-location';
import { CapacitorLocation, CapacitorNavigationLauncher } from '../services/location/capacitor-location';
import { LOCATION_PORT, NAVIGATION_LAUNCHER_PORT } from '../services/location/location.port';
import { BrowserPlatform, BrowserSplash, BrowserStatusBar } from '../services/platform/browser-platform';
import { CapacitorPlatform, CapacitorSplash, CapacitorStatusBar } from '../services/platform/capacitor-platform';
import { PLATFORM_PORT, SPLASH_PORT, STATUS_BAR_PORT } from '../services/platform/platform.port';
import { CapacitorPushTags } from '../services/push/capacitor-push-tags';
import { PUSH_TAGS_PORT } from '../services/push/push-tags.port';
import { SandboxPushTags } from '../services/push/sandbox-push-tags';
import { CapacitorSms } from '../services/sms/capacitor-sms';
import { BrowserSms, SandboxSms } from '../services/sms/sandbox-sms';
import { SMS_PORT } from '../services/sms/sms.port';
import { IndexedDbRecordStore } from '../services/stores/indexeddb-record-store';
import { PreferencesMirror } from '../services/stores/preferences-mirror';
import { SqliteRecordStore } from '../services/stores/sqlite-record-store';
import { DATABASE_PORT, LOCAL_SETTINGS_PORT, NATIVE_STORE_PORT } from '../services/stores/store-ports';
import { TEST_SETTINGS } from '../testing/fakes';
import { appDeviceProviders } from './device-providers';

/**
 * The three places the app can run, used both as the test's parameter and as the column key of the
 * table below. In the settings these tests pass in, only two of them appear: the phone is
 * signalled by a separate flag.
 */
type Device = 'native' | 'sandbox' | 'browser';

/** Each port, and the class of the adapter each device gives it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyClass = abstract new (...args: any[]) => unknown;
/**
 * One row per checked port: a label for the failure message, the token, and the expected class per
 * device. The `Record` type makes a row with a missing device a compile error, but a port without
 * a row goes unchecked, so a new port needs its row here. Where sandbox and browser name the same
 * class, the row cannot tell those two apart; Facebook sign-in, navigation, SMS and e-mail are the
 * rows that do.
 */
const CHOICES: readonly [string, InjectionToken<unknown>, Record<Device, unknown>][] = [
  ['local settings', LOCAL_SETTINGS_PORT, { native: PreferencesMirror, sandbox: Storage, browser: Storage }],
  ['native store', NATIVE_STORE_PORT, { native: SqliteRecordStore, sandbox: IndexedDbRecordStore, browser: IndexedDbRecordStore }],
  ['database', DATABASE_PORT, { native: SqliteRecordStore, sandbox: IndexedDbRecordStore, browser: IndexedDbRecordStore }],
  ['push tags', PUSH_TAGS_PORT, { native: CapacitorPushTags, sandbox: SandboxPushTags, browser: SandboxPushTags }],
  ['platform', PLATFORM_PORT, { native: CapacitorPlatform, sandbox: BrowserPlatform, browser: BrowserPlatform }],
  ['status bar', STATUS_BAR_PORT, { native: CapacitorStatusBar, sandbox: BrowserStatusBar, browser: BrowserStatusBar }],
  ['splash', SPLASH_PORT, { native: CapacitorSplash, sandbox: BrowserSplash, browser: BrowserSplash }],
  ['Facebook sign-in', FACEBOOK_SIGN_IN_PORT, { native: CapacitorFacebookSignIn, sandbox: SandboxFacebookSignIn, browser: BrowserFacebookSignIn }],
  ['location', LOCATION_PORT, { native: CapacitorLocation, sandbox: BrowserLocation, browser: BrowserLocation }],
  ['navigation', NAVIGATION_LAUNCHER_PORT, { native: CapacitorNavigationLauncher, sandbox: SandboxNavigationLauncher, browser: BrowserNavigationLauncher }],
  ['SMS', SMS_PORT, { native: CapacitorSms, sandbox: SandboxSms, browser: BrowserSms }],
  ['e-mail', EMAIL_COMPOSER_PORT, { native: CapacitorEmailComposer, sandbox: SandboxEmailComposer, browser: BrowserEmailComposer }],
  ['camera', CAMERA_PORT, { native: CapacitorCamera, sandbox: BrowserCamera, browser: BrowserCamera }],
  ['picture files', PICTURE_FILE_PORT, { native: CapacitorPictureFiles, sandbox: BrowserPictureFiles, browser: BrowserPictureFiles }],
  ['crop', IMAGE_CROP_PORT, { native: WebViewImageCrop, sandbox: SheetImageCrop, browser: SheetImageCrop }],
  ['system browser', SYSTEM_BROWSER_PORT, { native: CapacitorSystemBrowser, sandbox: BrowserTab, browser: BrowserTab }],
  ['deep links', DEEP_LINK_PORT, { native: NativeDeepLinks, sandbox: QueryStringDeepLinks, browser: QueryStringDeepLinks }],
];

/**
 * Asynchronous because the phone's adapters arrive through a dynamic import, so a test has to
 * await this before it injects anything.
 */
async function configure(device: Device): Promise<void> {
  // For the phone the settings deliberately say 'sandbox', so a native result can only come from
  // the flag passed below. The `as const` keeps `device` a union of the two literals instead of a
  // plain string.
  const settings = { ...TEST_SETTINGS, device: device === 'browser' ? 'browser' : 'sandbox' } as const;
  // The flag is passed for every device, false included, so the default that asks Capacitor is not
  // used and the outcome does not depend on where the tests run.
  TestBed.configureTestingModule({ providers: await appDeviceProviders(settings, device === 'native') });
}

describe('the device choice', () => {
  // Runs once per device, with the device's name put into the title.
  it.each(['native', 'sandbox', 'browser'] as const)('gives every port the %s adapter', async (device) => {
    await configure(device);
    // Injecting a token runs its factory, so this also shows that the adapter can be built. The
    // labels of the mismatches are gathered instead of stopping at the first: if only the SMS port
    // had the wrong class, the failure would show ['SMS'] against [].
    const wrong = CHOICES.filter(([, token, classes]) => !(TestBed.inject(token) instanceof (classes[device] as AnyClass))).map(([name]) => name);
    expect(wrong).toEqual([]);
  });

  it('runs inside the phone app as the native device, whatever the settings say', async () => {
    await configure('native');
    // The settings handed in said 'sandbox'; 'native' comes from the copy that
    // `appDeviceProviders` makes and provides as `APP_SETTINGS`.
    expect(TestBed.inject(APP_SETTINGS).device).toBe('native');
  });
});
