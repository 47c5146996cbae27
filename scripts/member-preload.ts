/**
 * Writes the member's first screen's scripts into the build's index.html: the list page's chunk
 * and every chunk it imports statically, found in the build's stats. Once a stored member is
 * read, the app asks for them all at once (`<link rel="modulepreload">`) instead of one round of
 * imports after another. A visitor's start never fetches them; it reads one more tag.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The tag's name in index.html, as `src/app/shell/member-preload.ts` reads it. */
export const MEMBER_MODULES_META = 'nibbora-member-modules';
/** The export by which the page registry takes the member's first page from its chunk. */
export const MEMBER_PAGE_EXPORT = 'HomePage';
/** Loaded on the member's first screen too: the progress indicator that every list load shows. */
export const MEMBER_PAGE_INPUTS: readonly string[] = ['node_modules/@ionic/core/components/ion-loading.js'];

interface StatsOutput {
  readonly inputs?: Readonly<Record<string, unknown>>;
  readonly imports?: readonly { readonly path: string; readonly kind: string }[];
  readonly exports?: readonly string[];
  readonly entryPoint?: string;
}

export interface BuildStats {
  readonly outputs: Readonly<Record<string, StatsOutput>>;
}

/**
 * The chunk exporting `page`, the chunks holding `inputs`, and their static imports, nearest
 * first; entry scripts (loaded already) left out.
 */
export function memberModules(stats: BuildStats, page = MEMBER_PAGE_EXPORT, inputs = MEMBER_PAGE_INPUTS): string[] {
  const name = (p: string) => p.replace(/^browser\//, '');
  const outputs = new Map(Object.entries(stats.outputs).map(([p, o]) => [name(p), o]));
  const chunks = [...outputs].filter(([p, o]) => p.endsWith('.js') && o.entryPoint === undefined);
  const pages = chunks.filter(([, o]) => o.exports?.includes(page));
  if (pages.length !== 1) throw new Error(`Expected one chunk exporting ${page}, found ${pages.length}`);
  const holding = inputs.map((input) => {
    const found = chunks.find(([, o]) => o.inputs !== undefined && input in o.inputs);
    if (!found) throw new Error(`No chunk holds ${input}`);
    return found[0];
  });
  const order: string[] = [];
  const queue = [pages[0][0], ...holding];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    const output = outputs.get(file);
    if (order.includes(file) || output === undefined || output.entryPoint !== undefined) continue;
    order.push(file);
    for (const i of output.imports ?? []) if (i.kind === 'import-statement') queue.push(name(i.path));
  }
  return order;
}

/** index.html with the list in a `<meta>` before `</head>`, replacing one written earlier. */
export function withMemberModules(html: string, modules: readonly string[]): string {
  const tag = `<meta name="${MEMBER_MODULES_META}" content="${modules.join(' ')}">`;
  const earlier = new RegExp(`<meta name="${MEMBER_MODULES_META}"[^>]*>\\n?`);
  const cleaned = html.replace(earlier, '');
  if (!cleaned.includes('</head>')) throw new Error('index.html has no </head>');
  return cleaned.replace('</head>', `${tag}\n</head>`);
}

/** Reads `<outputPath>/stats.json` and writes the list into `<outputPath>/browser/index.html`. */
export function writeMemberModules(outputPath: string): string[] {
  const stats = JSON.parse(fs.readFileSync(path.join(outputPath, 'stats.json'), 'utf8')) as BuildStats;
  const modules = memberModules(stats);
  const index = path.join(outputPath, 'browser', 'index.html');
  fs.writeFileSync(index, withMemberModules(fs.readFileSync(index, 'utf8'), modules));
  return modules;
}
