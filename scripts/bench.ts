/**
 * `npm run bench`: builds for production and prints one table of figures. Not part of the tests.
 * Every request goes to a backend started here on loopback.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Backend, Chromium } from '../e2e/harness';
import { measureListFirstRows } from './bench-list';

const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist', 'nibbora', 'browser');

interface Row {
  readonly figure: string;
  readonly value: string;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function build(): void {
  execFileSync('npx', ['ng', 'build', '--configuration', 'production'], { cwd: root, stdio: 'ignore' });
}

/** The scripts index.html loads at once: its module script and the chunks it preloads. */
function bundleRows(): Row[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const initial = new Set<string>();
  const pending: string[] = [];
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)) pending.push(m[1]);
  // Static imports load before the first screen too; dynamic `import("...")` ones are lazy.
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (initial.has(file)) continue;
    initial.add(file);
    const code = fs.readFileSync(path.join(dist, file), 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) pending.push(m[1]);
  }
  const size = (files: Iterable<string>) => {
    let raw = 0;
    let gzip = 0;
    let brotli = 0;
    for (const f of files) {
      const bytes = fs.readFileSync(path.join(dist, f));
      raw += bytes.length;
      gzip += zlib.gzipSync(bytes, { level: 9 }).length;
      brotli += zlib.brotliCompressSync(bytes).length;
    }
    return { raw, gzip, brotli };
  };
  const first = size(initial);
  const all = size(fs.readdirSync(dist).filter((f) => f.endsWith('.js')));
  return [
    { figure: 'initial JavaScript, transferred (gzip / brotli)', value: `${kB(first.gzip)} / ${kB(first.brotli)}` },
    { figure: 'initial JavaScript, raw', value: kB(first.raw) },
    { figure: 'all JavaScript, raw (gzip)', value: `${kB(all.raw)} (${kB(all.gzip)})` },
  ];
}

/** Navigation to the first screen being usable, with the CPU slowed four times. */
async function startRows(backend: Backend, browser: Chromium, runs = 7): Promise<Row[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const phone = await browser.phone(backend);
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await phone.page.goto(`${backend.url}/`);
    const handle = await phone.page.waitForFunction(
      () => {
        const page = document.querySelector('ion-nav > .ion-page[data-page]');
        return !document.getElementById('app-splash') && page ? performance.now() : false;
      },
      undefined,
      { timeout: 60_000, polling: 16 },
    );
    times.push(Number(await handle.jsonValue()));
    await phone.close();
  }
  return [{ figure: `navigation to first screen interactive, 4x CPU throttling (median of ${runs})`, value: `${median(times).toFixed(0)} ms` }];
}

/** The backend's own latency run: 10,000 restaurants, bounded concurrent load on loopback. */
function latencyRows(): Row[] {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'bench', 'latency.ts')], {
    cwd: root,
    encoding: 'utf8',
    timeout: 10 * 60_000,
  });
  if (run.status !== 0) return [{ figure: 'backend latency', value: `failed: ${run.stderr.trim().split('\n').pop()}` }];
  return run.stdout
    .trim()
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => ({ figure: 'backend', value: line.trim() }));
}

async function main(): Promise<void> {
  build();
  const rows: Row[] = [...bundleRows()];
  const backend = await Backend.start();
  const browser = await Chromium.launch();
  try {
    rows.push(...(await startRows(backend, browser)));
  } finally {
    await browser.close();
    await backend.stop();
  }
  const list = await measureListFirstRows();
  const sorted = [...list.replyToRows].sort((a, b) => a - b);
  rows.push({
    figure: `restaurant list: reply to first five rows drawn, ${list.restaurants} restaurants (median of ${list.runs})`,
    value: `${median(sorted).toFixed(0)} ms (reply ${(list.replyBytes / 1024).toFixed(0)} kB)`,
  });
  rows.push(...latencyRows());
  const width = Math.max(...rows.map((r) => r.figure.length));
  console.log(`${'figure'.padEnd(width)}  value`);
  console.log(`${'-'.repeat(width)}  -----`);
  for (const row of rows) console.log(`${row.figure.padEnd(width)}  ${row.value}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
