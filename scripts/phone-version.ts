/**
 * The phone builds' version is package.json's. Android's Gradle reads it itself; the iOS project
 * keeps it in its build settings, which this writes (`--write`, part of `npm run build:phone`) or
 * checks (part of `npm run check:phone`). The build number counts up with it: 1.2.3 -> 1002003,
 * the same as Android's version code.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const PROJECT = join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj');

export function phoneVersion(version: string): { name: string; code: number } {
  const parts = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!parts) throw new Error(`package.json version ${version} is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`package.json version ${version}: minor and patch stay below 1000`);
  return { name: `${major}.${minor}.${patch}`, code: major * 1_000_000 + minor * 1_000 + patch };
}

/** The project with its version settings made `version`'s. */
export function withVersion(project: string, version: { name: string; code: number }): string {
  return project
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version.name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${version.code};`);
}

if (require.main === module) {
  const version = phoneVersion((JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version);
  const project = readFileSync(PROJECT, 'utf8');
  const wanted = withVersion(project, version);
  if (process.argv.includes('--write')) {
    if (wanted !== project) writeFileSync(PROJECT, wanted);
  } else if (wanted !== project) {
    console.error(`The iOS project's version is not package.json's ${version.name} (${version.code}); run "npm run build:phone" and commit.`);
    process.exit(1);
  }
}
