/**
 * Time from the restaurant list's reply to its first five rows drawn, in headless chromium at a
 * Manhattan position against a backend seeded with 100,000 restaurants nationwide:
 *   npx tsx scripts/bench-list.ts            (uses the build in dist/, or NIBBORA_E2E_APP_DIR)
 * `measureListFirstRows` is the same measurement for the benchmark table.
 */
import { Backend, Chromium, type Phone } from '../e2e/harness';

export interface ListFigures {
  readonly restaurants: number;
  readonly runs: number;
  /** Reply fully received to the fifth row painted, per run (ms). */
  readonly replyToRows: readonly number[];
  /** Size of the reply body, as transferred. */
  readonly replyBytes: number;
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Installed before the app starts: notes the moment the fifth row of the list has been painted
 * (the frame after the rows entered the page). Nothing in the app is instrumented.
 */
function watchForRows(): void {
  const w = window as unknown as { __rowsPainted?: number };
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll('.ion-page[data-page="home"] .restaurant-row').length >= 5) {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.__rowsPainted = performance.now()), 0));
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function oneRun(backend: Backend, browser: Chromium, userId: string): Promise<{ ms: number; bytes: number }> {
  const phone: Phone = await browser.phone(backend);
  try {
    await phone.open();
    await phone.storeMember({ userId, name: 'Bench Member', subscriptionStatus: 'active' });
    await phone.page.addInitScript(watchForRows);
    await phone.page.goto(`${backend.url}/`);
    await phone.page.waitForFunction(() => (window as unknown as { __rowsPainted?: number }).__rowsPainted, undefined, {
      timeout: 60_000,
    });
    return await phone.page.evaluate(() => {
      const reply = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/getRestaurantData/')) as PerformanceResourceTiming;
      const painted = (window as unknown as { __rowsPainted: number }).__rowsPainted;
      return { ms: painted - reply.responseEnd, bytes: reply.encodedBodySize || reply.transferSize };
    });
  } finally {
    await phone.close();
  }
}

export async function measureListFirstRows(options: { restaurants?: number; runs?: number } = {}): Promise<ListFigures> {
  const restaurants = options.restaurants ?? 100_000;
  const runs = options.runs ?? 5;
  const backend = await Backend.start({ seedCount: restaurants, env: { NIBBORA_SEED_REGION: 'us' } });
  const browser = await Chromium.launch();
  try {
    const userId = await backend.createMember({ email: 'bench.list@example.com', password: 'secret12' });
    const times: number[] = [];
    let bytes = 0;
    // A first, unmeasured run warms the backend's pages and the browser's code cache.
    await oneRun(backend, browser, userId);
    for (let i = 0; i < runs; i++) {
      const run = await oneRun(backend, browser, userId);
      times.push(run.ms);
      bytes = run.bytes;
    }
    return { restaurants, runs, replyToRows: times, replyBytes: bytes };
  } finally {
    await browser.close();
    await backend.stop();
  }
}

/** One line of figures. */
export function listFiguresLine(f: ListFigures): string {
  const sorted = [...f.replyToRows].sort((a, b) => a - b);
  return (
    `restaurant list, ${f.restaurants} restaurants nationwide: reply to first 5 rows drawn median ${median(sorted).toFixed(0)} ms ` +
    `(min ${sorted[0].toFixed(0)}, max ${sorted[sorted.length - 1].toFixed(0)}, ${f.runs} runs; reply ${(f.replyBytes / 1024).toFixed(0)} kB)`
  );
}

if (require.main === module) {
  measureListFirstRows()
    .then((f) => console.log(listFiguresLine(f)))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
