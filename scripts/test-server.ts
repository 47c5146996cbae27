import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * The backend's suite on SQLite, then on the PostgreSQL server NIBBORA_TEST_DATABASE_URL names
 * (each test file in a database of its own there). Arguments go to both runs (file filters, -t).
 */
const root = path.resolve(__dirname, '..');
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const args = process.argv.slice(2);
const run = (config: string, extra: string[] = []) =>
  spawnSync(process.execPath, [vitest, 'run', '--config', config, ...extra, ...args], { cwd: root, stdio: 'inherit' }).status ?? 1;

const failed: string[] = [];
console.log('Backend suite on SQLite');
if (run('server/vitest.config.ts') !== 0) failed.push('SQLite');
if (process.env['NIBBORA_TEST_DATABASE_URL']?.trim()) {
  console.log('Backend suite on PostgreSQL');
  // A file filter may match none of the suites that run on PostgreSQL yet.
  if (run('server/vitest.postgres.config.ts', ['--passWithNoTests']) !== 0) failed.push('PostgreSQL');
} else {
  console.log('PostgreSQL pass skipped: NIBBORA_TEST_DATABASE_URL is not set (eval "$(scripts/test-postgres.sh start)" sets a throwaway one)');
}
if (failed.length > 0) console.error(`Backend suite failed on ${failed.join(' and ')}`);
process.exit(failed.length > 0 ? 1 : 0);
