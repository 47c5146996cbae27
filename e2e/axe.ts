/**
 * The accessibility scan of the journeys: axe-core run inside the app's page. A screen passes when
 * axe finds nothing of serious or critical impact on it.
 *
 * NIBBORA_AXE_REPORT=<file> appends every scan's findings (all impacts) to that file as JSON lines;
 * NIBBORA_AXE=warn records without failing, to survey a screen before mending it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const BLOCKING = new Set(['serious', 'critical']);

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  /** Each failing element's selector with axe's summary of what is wrong. */
  readonly nodes: readonly string[];
}

/**
 * Waits until nothing on the page has moved for a moment (page transitions, sheets sliding in),
 * looking into the components' shadow roots too, where Ionic runs its overlay animations.
 */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __nbQuietSince?: number };
        const roots: (Document | ShadowRoot)[] = [document];
        for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        const moving = roots.some((root) =>
          root
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity),
        );
        const now = performance.now();
        if (moving || w.__nbQuietSince === undefined) w.__nbQuietSince = moving ? undefined : now;
        return !moving && w.__nbQuietSince !== undefined && now - w.__nbQuietSince >= 250;
      },
      undefined,
      { timeout: 5_000, polling: 50 },
    )
    .catch(() => undefined);
  await page.evaluate(() => delete (window as unknown as { __nbQuietSince?: number }).__nbQuietSince);
}

/** Every finding of axe on the document as it stands. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await settle(page);
  // Evaluated through the debugging protocol, so the app's content-security policy does not apply.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    }));
  });
}

/** The least hit area of a control, in CSS pixels, each way. */
export const MIN_TARGET = 44;

/**
 * Controls on screen whose box is smaller than MIN_TARGET either way, as findings of their own.
 * Links inside running text are exempt, as the guideline has it.
 */
export async function smallTargets(page: Page): Promise<AxeFinding[]> {
  const nodes = await page.evaluate((min) => {
    const controls = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="checkbox"]',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-select',
      'ion-checkbox',
      'ion-item[button]',
      'ion-input',
      'ion-textarea',
    ].join(',');
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      // A control inside another one (the input of an ion-input, a button in a row) counts as that one.
      if (el.parentElement?.closest(controls)) continue;
      if (el.closest('p, li > span, .leaflet-control-attribution, [aria-hidden="true"], .ion-page-hidden')) continue;
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A check box inside its label is hit anywhere on the label.
      const box = (el.matches('input') && el.closest('label') ? el.closest('label')! : el).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const cls = typeof el.className === 'string' ? el.className.split(' ').filter((c) => c && !c.startsWith('ion-') && !c.startsWith('sc-') && !c.startsWith('md') && !c.startsWith('ios') && !c.startsWith('hydrated')).slice(0, 3).join('.') : '';
      out.push(`${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${name}": ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return out;
  }, MIN_TARGET);
  return nodes.length === 0
    ? []
    : [{ rule: 'tap-target-44', impact: 'serious', help: `Tap targets are at least ${MIN_TARGET} by ${MIN_TARGET} px`, nodes }];
}

/** Scans the screen; fails on a serious or critical finding unless NIBBORA_AXE=warn. */
export async function assertAccessible(page: Page, screen: string): Promise<void> {
  const findings = [...(await axeFindings(page)), ...(await smallTargets(page))];
  const report = process.env['NIBBORA_AXE_REPORT'];
  if (report) {
    const journey = path.basename(process.argv.find((a) => a.endsWith('.e2e.ts')) ?? 'journey');
    fs.appendFileSync(report, JSON.stringify({ journey, screen, findings }) + '\n');
  }
  const blocking = findings.filter((f) => BLOCKING.has(f.impact));
  if (blocking.length > 0 && process.env['NIBBORA_AXE'] !== 'warn') {
    const lines = blocking.flatMap((f) => [`${f.impact} ${f.rule}: ${f.help}`, ...f.nodes.map((n) => `  ${n}`)]);
    throw new Error(`Accessibility findings on "${screen}":\n${lines.join('\n')}`);
  }
}
