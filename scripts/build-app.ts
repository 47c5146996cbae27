/**
 * The app's production build, as `npm run build`, `npm start`, the phone build and the benchmark
 * make it: Angular's build with its chunk optimisation (fewer, larger first chunks measured
 * faster), the member's first-screen scripts merged into one and named in index.html (from the
 * build's stats), the early script that asks for them, then the compile hints on every script.
 *
 *   tsx scripts/build-app.ts [--output-path DIR]
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { addCompileHints } from './compile-hints';
import { writeEarlyScript } from './early-script';
import { writeMemberModules } from './member-preload';

const root = path.resolve(__dirname, '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

export const DEFAULT_OUTPUT = path.join(root, 'dist', 'nibbora');

export interface BuildOptions {
  /** Where the build goes; its `browser/` folder holds index.html. */
  readonly outputPath?: string;
  /** Keep Angular's output to show it only when the build fails. */
  readonly quiet?: boolean;
}

export function buildApp(options: BuildOptions = {}): Promise<string> {
  const outputPath = path.resolve(options.outputPath ?? DEFAULT_OUTPUT);
  const args = ['ng', 'build', '--configuration', 'production', '--output-path', outputPath, '--stats-json'];
  return new Promise((resolve, reject) => {
    const child = spawn(npx, args, {
      cwd: root,
      stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false' },
    });
    const output: Buffer[] = [];
    child.stdout?.on('data', (d: Buffer) => output.push(d));
    child.stderr?.on('data', (d: Buffer) => output.push(d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        process.stderr.write(Buffer.concat(output));
        reject(new Error(`The build failed (exit code ${code})`));
        return;
      }
      // The hints go on last: rebundling drops comments.
      const browser = path.join(outputPath, 'browser');
      writeMemberModules(outputPath)
        .then(() => writeEarlyScript(browser))
        .then(() => addCompileHints(browser))
        .then(() => resolve(outputPath), (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))));
    });
  });
}

if (require.main === module) {
  const at = process.argv.indexOf('--output-path');
  buildApp({ outputPath: at > 0 ? process.argv[at + 1] : undefined }).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
