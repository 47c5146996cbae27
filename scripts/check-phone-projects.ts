/**
 * CI check: `cap sync` must leave the committed android/ and ios/ projects as they are, so the
 * native projects are in step with package.json's plugins and capacitor.config.ts. Needs no
 * Gradle or Xcode. Builds the web app first when no build is there for `cap sync` to copy.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const WEB_DIR = join(ROOT, 'dist/nibbora/browser/index.html');

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
}

if (!existsSync(WEB_DIR)) run('npm', ['run', 'build']);
run('npx', ['tsx', 'scripts/phone-version.ts']);
run('npx', ['tsx', 'scripts/phone-project-rules.ts']);
run('npx', ['cap', 'sync']);
const changed = run('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios']).trimEnd();
if (changed !== '') {
  console.error(`cap sync changed the committed phone projects; run "npm run build:phone" and commit:\n${changed}`);
  process.exit(1);
}
console.log('The phone projects are in step with package.json.');
