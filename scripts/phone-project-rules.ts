/**
 * What this machine can check of the native projects without Gradle or Xcode, by reading them
 * (part of `npm run check:phone`): the iOS privacy manifest is built into the app, the export
 * answer is given, every link host is in both the Android intent filter and the iOS associated
 * domains, and the Facebook SDK is the version the sign-in plugin pins. Where a JDK is present the
 * app's own Java is parsed (not compiled: there is no Android SDK here to resolve its imports).
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

export function phoneProjectFaults(files: (path: string) => string = read): string[] {
  const faults: string[] = [];
  const pbxproj = files('ios/App/App.xcodeproj/project.pbxproj');
  const resources = /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
  if (!/PrivacyInfo\.xcprivacy in Resources/.test(resources)) faults.push('ios: PrivacyInfo.xcprivacy is not in the App target\'s resources');

  const plist = files('ios/App/App/Info.plist');
  if (!/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/.test(plist)) faults.push('ios: Info.plist does not answer ITSAppUsesNonExemptEncryption');

  const strings = files('android/app/src/main/res/values/strings.xml');
  const hostNames = new Map([...strings.matchAll(/<string name="(deep_link\w*host\w*)">([^<]+)<\/string>/g)].map((m) => [m[1], m[2]]));
  const manifest = files('android/app/src/main/AndroidManifest.xml');
  const filtered = new Set([...manifest.matchAll(/android:host="@string\/(\w+)"/g)].map((m) => hostNames.get(m[1])));
  const associated = new Set([...files('ios/App/App/App.entitlements').matchAll(/<string>applinks:([^<]+)<\/string>/g)].map((m) => m[1]));
  for (const host of hostNames.values()) {
    if (!filtered.has(host)) faults.push(`android: the link host ${host} is in no intent filter`);
    if (!associated.has(host)) faults.push(`ios: the link host ${host} is not an associated domain`);
  }
  for (const host of associated) if (![...hostNames.values()].includes(host)) faults.push(`android: the associated domain ${host} is no link host`);

  const pinned = /s\.dependency 'FBSDKCoreKit', '([^']+)'/.exec(files('node_modules/@capacitor-community/facebook-login/CapacitorCommunityFacebookLogin.podspec'))?.[1];
  const podfile = /pod 'FBSDKCoreKit', '([^']+)'/.exec(files('ios/App/Podfile'))?.[1];
  if (pinned !== podfile) faults.push(`ios: the Podfile's FBSDKCoreKit ${podfile ?? '(unpinned)'} is not the sign-in plugin's ${pinned}`);
  return faults;
}

/** Syntax faults of the app's own Java, or a note that no JDK is there to read it. */
export function javaSyntaxFaults(): string[] {
  const dir = join(ROOT, 'android/app/src/main/java/com/nibbora/app');
  const sources = readdirSync(dir)
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f));
  try {
    execFileSync('java', [join(ROOT, 'scripts/java/ParseCheck.java'), ...sources], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    return [];
  } catch (e) {
    const failure = e as { code?: string; stderr?: string };
    if (failure.code === 'ENOENT') {
      console.log('No JDK here: the app\'s Java was not parsed.');
      return [];
    }
    return [`android: the app's Java does not parse:\n${failure.stderr ?? String(e)}`];
  }
}

if (require.main === module) {
  const faults = [...phoneProjectFaults(), ...javaSyntaxFaults()];
  if (faults.length > 0) {
    console.error(faults.join('\n'));
    process.exit(1);
  }
}
