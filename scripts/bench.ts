/**
 * `npm run bench`: builds for production into a folder of its own and prints one table of figures.
 * Not part of the tests. Every request goes to a backend started here on loopback.
 *
 *   npm run bench                                   the working tree, every figure
 *   npm run bench -- --starts-only --runs 9         only the start figures
 *   npm run bench -- --app before=/tmp/old/browser  also measure an earlier build, interleaved run by run
 *   npm run bench -- --no-build --app a=DIR ...     only the given builds
 *   npm run bench -- --out /tmp/bench-build         where the working tree is built
 *   npm run bench -- --starts-only --tasks          also list each start's long tasks (median run)
 *   npm run bench -- --purchases-only               only the purchase path (no build, no browser)
 *   npm run bench -- --backend-only                 only the backend's latency run (no build, no browser)
 *   npm run bench -- --backend-only --postgres URL  the backend's runs on the PostgreSQL server URL names, each
 *                                                   in a fresh database there (NIBBORA_DATABASE_URL does the same)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { CDPSession } from 'playwright-core';
import { Backend, Chromium } from '../e2e/harness';
import { measureListFirstRows } from './bench-list';
import { buildApp } from './build-app';

const root = path.resolve(__dirname, '..');

interface Row {
  readonly figure: string;
  readonly value: string;
}

interface Build {
  readonly name: string;
  /** The folder holding index.html. */
  readonly dir: string;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function options() {
  const args = process.argv.slice(2);
  const builds: Build[] = [];
  let out = path.join(os.tmpdir(), 'nibbora-bench', 'current');
  let build = true;
  let startsOnly = false;
  let runs = 7;
  let tasks = false;
  let purchasesOnly = false;
  let backendOnly = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--app') {
      const [name, dir] = args[++i].split('=');
      builds.push({ name, dir: path.resolve(dir) });
    } else if (arg === '--out') out = path.resolve(args[++i]);
    else if (arg === '--no-build') build = false;
    else if (arg === '--starts-only') startsOnly = true;
    else if (arg === '--runs') runs = Number(args[++i]);
    else if (arg === '--tasks') tasks = true;
    else if (arg === '--purchases-only') purchasesOnly = true;
    else if (arg === '--backend-only') backendOnly = true;
    // The backend's runs (spawned below) read it: each makes a fresh database on that server.
    else if (arg === '--postgres') process.env['NIBBORA_DATABASE_URL'] = args[++i];
    else throw new Error(`Unknown option ${arg}`);
  }
  if (purchasesOnly || backendOnly) return { builds, out: undefined, startsOnly: false, runs, tasks, purchasesOnly, backendOnly };
  if (build) builds.unshift({ name: 'current', dir: path.join(out, 'browser') });
  if (builds.length === 0) throw new Error('Nothing to measure: give --app name=dir or leave out --no-build');
  return { builds, out: build ? out : undefined, startsOnly, runs, tasks, purchasesOnly, backendOnly };
}

const gzipSizes = new Map<string, number>();

/** A built file's size after gzip (level 9), as the budget counts it. */
function gzipSize(file: string): number {
  let size = gzipSizes.get(file);
  if (size === undefined) {
    size = zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    gzipSizes.set(file, size);
  }
  return size;
}

/** The scripts index.html loads at once: its module script, the chunks it preloads, and their static imports. */
function bundleRows(build: Build): Row[] {
  const dist = build.dir;
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const initial = new Set<string>();
  const pending: string[] = [];
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)) pending.push(m[1]);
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
    for (const f of files) {
      raw += fs.statSync(path.join(dist, f)).size;
      gzip += gzipSize(path.join(dist, f));
    }
    return { raw, gzip };
  };
  const first = size(initial);
  const all = size(fs.readdirSync(dist).filter((f) => f.endsWith('.js')));
  return [
    { figure: `${build.name}: static initial JavaScript, ${initial.size} files, raw (gzip)`, value: `${kB(first.raw)} (${kB(first.gzip)})` },
    { figure: `${build.name}: all JavaScript, raw (gzip)`, value: `${kB(all.raw)} (${kB(all.gzip)})` },
  ];
}

// ---- Start-up: navigation to the first screen's text being visible ----

type Start = 'signed out' | 'member';

interface StartRun {
  /** Navigation start to the frame in which the text is first visible (ms). */
  readonly visible: number;
  readonly jsRequests: number;
  readonly jsRaw: number;
  readonly jsGzip: number;
  readonly jsWire: number;
  /** Sequential rounds of the document, scripts and settings before the text showed. */
  readonly rounds: number;
  readonly blockingToVisible: number;
  readonly blockingAfter: number;
  readonly layoutShift: number;
  /** Long tasks up to the text showing: start and duration (ms). */
  readonly longTasks: readonly (readonly [number, number])[];
}

/** What each start shows first: the open page's e-mail link, or the first row of the member's list. */
const FIRST_TEXT: Record<Start, { readonly selector: string; readonly text?: string }> = {
  'signed out': { selector: 'ion-nav > .ion-page:not(.ion-page-hidden) button', text: 'Login/Signup with Email' },
  member: { selector: 'ion-nav > .ion-page:not(.ion-page-hidden) .restaurant-row__name' },
};

/** Blocking time also counted this long after the text showed: the work a first tap would wait for. */
const AFTER_MS = 2000;

/**
 * Installed before the app's own scripts: notes long tasks and layout shifts, and the first frame
 * in which the awaited text is laid out, not hidden, and no longer under the splash. Nothing in
 * the app is instrumented.
 */
function probe(target: { selector: string; text?: string }): void {
  const w = window as unknown as { __bench: { tasks: [number, number][]; shift: number; visible?: number } };
  w.__bench = { tasks: [], shift: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!e.hadRecentInput) w.__bench.shift += e.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
  const shown = () => {
    const splash = document.getElementById('app-splash');
    if (splash && !splash.classList.contains('app-splash--hidden')) return false;
    for (const el of document.querySelectorAll(target.selector)) {
      if (target.text !== undefined && el.textContent?.trim() !== target.text) continue;
      if (el.textContent?.trim() === '') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      if (el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    }
    return false;
  };
  const frame = (time: number) => {
    if (shown()) w.__bench.visible = time;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Waits until the probe has seen the text, asking over the DevTools protocol alone: Playwright's
 * own waits inject its script into the page, a task of 50-100 ms at 4x in the middle of the start
 * being measured.
 */
async function visibleSeen(cdp: CDPSession, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const { result } = (await cdp.send('Runtime.evaluate', { expression: 'window.__bench?.visible', returnByValue: true })) as {
      result: { value?: number };
    };
    if (typeof result.value === 'number') return;
    if (Date.now() > until) throw new Error('The first text never showed');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function oneStart(backend: Backend, browser: Chromium, build: Build, start: Start, cpu: number, userId: string): Promise<StartRun> {
  const phone = await browser.phone(backend);
  try {
    const cdp = await phone.context.newCDPSession(phone.page);
    if (start === 'member') {
      // The member is stored from a page of the same origin that is not the app, so nothing is cached.
      await phone.page.goto(`${backend.url}/settings.json`);
      await phone.storeMember({ userId, name: 'Bench Member', subscriptionStatus: 'active' });
    }
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // tsx names inner functions through a `__name` helper that the page does not have.
    await phone.page.addInitScript({ content: `var __name = (f) => f; (${probe.toString()})(${JSON.stringify(FIRST_TEXT[start])});` });
    await phone.page.goto(`${backend.url}/`);
    await visibleSeen(cdp);
    await phone.page.waitForTimeout(AFTER_MS);
    const seen = await phone.page.evaluate(() => {
      const bench = (window as unknown as { __bench: { tasks: [number, number][]; shift: number; visible: number } }).__bench;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        url: new URL(e.name).pathname,
        start: e.startTime,
        end: e.responseEnd,
        wire: e.transferSize,
      }));
      return { bench, documentEnd: nav.responseEnd, resources };
    });
    const visible = seen.bench.visible;
    const before = seen.resources.filter((r) => r.start < visible);
    const scripts = before.filter((r) => r.url.endsWith('.js'));
    const file = (url: string) => path.join(build.dir, decodeURIComponent(url.replace(/^\//, '')));
    // A request belongs to the round after the latest round that had ended when it started.
    const chain = before.filter((r) => r.url.endsWith('.js') || r.url.endsWith('/settings.json')).sort((a, b) => a.start - b.start);
    const ended: { end: number; round: number }[] = [{ end: seen.documentEnd, round: 0 }];
    let rounds = 0;
    for (const r of chain) {
      const round = 1 + Math.max(...ended.filter((e) => e.end <= r.start).map((e) => e.round), 0);
      ended.push({ end: r.end, round });
      rounds = Math.max(rounds, round);
    }
    const blocking = (from: number, to: number) =>
      seen.bench.tasks
        .filter(([s]) => s >= from && s < to)
        .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
    return {
      visible,
      jsRequests: scripts.length,
      jsRaw: scripts.reduce((sum, r) => sum + fs.statSync(file(r.url)).size, 0),
      jsGzip: scripts.reduce((sum, r) => sum + gzipSize(file(r.url)), 0),
      jsWire: scripts.reduce((sum, r) => sum + r.wire, 0),
      rounds,
      blockingToVisible: blocking(0, visible),
      blockingAfter: blocking(visible, visible + AFTER_MS),
      layoutShift: seen.bench.shift,
      longTasks: seen.bench.tasks.filter(([s]) => s < visible),
    };
  } finally {
    await phone.close();
  }
}

interface StartCase {
  readonly build: Build;
  readonly start: Start;
  readonly cpu: number;
  readonly runs: StartRun[];
}

/** Every build, start and CPU rate, interleaved run by run so that a slow moment hits all alike. */
async function measureStarts(builds: readonly Build[], runs: number): Promise<StartCase[]> {
  const cases: StartCase[] = [];
  for (const build of builds) {
    for (const start of ['signed out', 'member'] as const) {
      for (const cpu of [4, 1]) cases.push({ build, start, cpu, runs: [] });
    }
  }
  const backends = new Map<Build, Backend>();
  const members = new Map<Build, string>();
  const browser = await Chromium.launch();
  try {
    for (const build of builds) {
      process.env['NIBBORA_E2E_APP_DIR'] = build.dir;
      const backend = await Backend.start();
      backends.set(build, backend);
      members.set(build, await backend.createMember({ email: 'bench.start@example.com', password: 'secret12' }));
    }
    // One unmeasured start per case warms the backend and the disk cache.
    for (const c of cases) await oneStart(backends.get(c.build)!, browser, c.build, c.start, 1, members.get(c.build)!);
    for (let i = 0; i < runs; i++) {
      for (const c of cases) c.runs.push(await oneStart(backends.get(c.build)!, browser, c.build, c.start, c.cpu, members.get(c.build)!));
    }
  } finally {
    await browser.close();
    for (const backend of backends.values()) await backend.stop();
  }
  return cases;
}

function startTable(cases: readonly StartCase[], runs: number): string {
  const header = [
    'build',
    'start',
    'CPU',
    'first text, median (min-max)',
    'JS requests',
    'JS raw',
    'JS gzip',
    'JS transferred (with headers)',
    'rounds',
    'blocking to text',
    `blocking ${AFTER_MS / 1000} s after`,
    'layout shift',
  ];
  const rows = cases.map((c) => {
    const m = (pick: (r: StartRun) => number) => median(c.runs.map(pick));
    const times = c.runs.map((r) => r.visible);
    return [
      c.build.name,
      c.start,
      `${c.cpu}x`,
      `${m((r) => r.visible).toFixed(0)} ms (${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)})`,
      String(m((r) => r.jsRequests)),
      kB(m((r) => r.jsRaw)),
      kB(m((r) => r.jsGzip)),
      kB(m((r) => r.jsWire)),
      String(m((r) => r.rounds)),
      `${m((r) => r.blockingToVisible).toFixed(0)} ms`,
      `${m((r) => r.blockingAfter).toFixed(0)} ms`,
      m((r) => r.layoutShift).toFixed(3),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: readonly string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ');
  return [
    `Start-up, navigation to the first screen's text visible (open page: "Login/Signup with Email"; member: the`,
    `first restaurant row), headless chromium 390x844, loopback, medians of ${runs} interleaved runs.`,
    `JS figures count the scripts requested before the text showed; rounds count the document, scripts and`,
    `settings.json by the latest round ended when each started; blocking time is the sum of long tasks' time over 50 ms.`,
    '',
    line(header),
    widths.map((w) => '-'.repeat(w)).join('-|-'),
    ...rows.map(line),
  ].join('\n');
}

/** The backend's own latency run: 100,000 restaurants nationwide, bounded concurrent load on loopback. */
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

/** The purchase path on several workers: purchases per second and members charged more than once. */
function purchaseLines(): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'bench', 'purchases.ts')], {
    cwd: root,
    encoding: 'utf8',
    timeout: 10 * 60_000,
  });
  if (run.status !== 0) return `purchase path: failed: ${run.stderr.trim().split('\n').pop()}`;
  return run.stdout.trim();
}

/** Each case's long tasks in its median run, to show where the blocking time goes. */
function taskLines(cases: readonly StartCase[]): string {
  return cases
    .map((c) => {
      const run = [...c.runs].sort((a, b) => a.visible - b.visible)[Math.floor(c.runs.length / 2)];
      const list = run.longTasks.map(([s, d]) => `${d.toFixed(0)} ms at ${s.toFixed(0)}`).join(', ');
      return `${c.build.name} | ${c.start} | ${c.cpu}x | text at ${run.visible.toFixed(0)} ms | long tasks: ${list || 'none'}`;
    })
    .join('\n');
}

async function main(): Promise<void> {
  const { builds, out, startsOnly, runs, tasks, purchasesOnly, backendOnly } = options();
  if (purchasesOnly) {
    console.log(purchaseLines());
    return;
  }
  if (backendOnly) {
    for (const row of latencyRows()) console.log(row.value);
    return;
  }
  if (out) await buildApp({ outputPath: out, quiet: true });
  const rows: Row[] = builds.flatMap(bundleRows);
  const starts = await measureStarts(builds, runs);
  if (!startsOnly) {
    process.env['NIBBORA_E2E_APP_DIR'] = builds[0].dir;
    const list = await measureListFirstRows();
    const sorted = [...list.replyToRows].sort((a, b) => a - b);
    rows.push({
      figure: `restaurant list: reply to first five rows drawn, ${list.restaurants} restaurants nationwide (median of ${list.runs})`,
      value: `${median(sorted).toFixed(0)} ms (reply ${(list.replyBytes / 1024).toFixed(0)} kB)`,
    });
    rows.push(...latencyRows());
  }
  const width = Math.max(...rows.map((r) => r.figure.length));
  console.log(`${'figure'.padEnd(width)}  value`);
  console.log(`${'-'.repeat(width)}  -----`);
  for (const row of rows) console.log(`${row.figure.padEnd(width)}  ${row.value}`);
  console.log('');
  console.log(startTable(starts, runs));
  if (tasks) console.log(`\n${taskLines(starts)}`);
  if (!startsOnly) console.log(`\n${purchaseLines()}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
