/**
 * The member's first screen's scripts: the list page's chunk and every chunk it imports
 * statically, found in the build's stats, are bundled again into one file, which the build's
 * index.html names together with what the stack loads for its first page. Once a stored member is
 * read, the app asks for them all at once (`<link rel="modulepreload">`) instead of one round of
 * imports after another. A visitor's start never fetches them; it reads one more tag.
 *
 * One file rather than the twenty or so that Angular's build leaves: each small file was compiled
 * and run in a task of its own on the main thread, and the page's module waited behind them all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { rolldown } from 'rolldown';

/** The tag's name in index.html, as `src/app/shell/member-preload.ts` reads it. */
export const MEMBER_MODULES_META = 'nibbora-member-modules';
/** The export by which the page registry takes the member's first page from its chunk. */
export const MEMBER_PAGE_EXPORT = 'HomePage';
/** Loaded on the member's first screen too: the progress indicator that every list load shows. */
export const MEMBER_PAGE_INPUTS: readonly string[] = ['node_modules/@ionic/core/components/ion-loading.js'];
/**
 * Sources whose dynamic imports every first page loads (the stack's swipe-back gesture): listed
 * beside the member's file but not bundled into it, as the visitor's first page loads them too.
 */
export const FIRST_PAGE_IMPORTERS: readonly string[] = ['node_modules/@ionic/core/components/ion-nav.js'];
/** The name of the member's file, `member-<hash>.js`. */
export const MEMBER_CHUNK_NAME = 'member';

interface StatsInput {
  readonly imports?: readonly { readonly path: string; readonly kind: string }[];
}

interface StatsOutput {
  readonly inputs?: Readonly<Record<string, unknown>>;
  readonly imports?: readonly { readonly path: string; readonly kind: string }[];
  readonly exports?: readonly string[];
  readonly entryPoint?: string;
}

export interface BuildStats {
  readonly inputs?: Readonly<Record<string, StatsInput>>;
  readonly outputs: Readonly<Record<string, StatsOutput>>;
}

const outputName = (p: string) => p.replace(/^browser\//, '');

/** A built file's name without the hash Angular's build gave it, for the new hash to replace. */
const unhashed = (name: string) => name.replace(/-[A-Za-z0-9_-]{8}$/, '');

type Chunk = readonly [name: string, output: StatsOutput];

/** The build's outputs by file name (without `browser/`). */
const outputsOf = (stats: BuildStats) => new Map(Object.entries(stats.outputs).map(([p, o]) => [outputName(p), o]));

/** The scripts loaded lazily: every `.js` output but the entry scripts. */
const lazyChunks = (outputs: ReadonlyMap<string, StatsOutput>): Chunk[] =>
  [...outputs].filter(([p, o]) => p.endsWith('.js') && o.entryPoint === undefined);

/** The name of the chunk that holds the source `input`. */
function holderOf(chunks: readonly Chunk[], input: string): string {
  const found = chunks.find(([, o]) => o.inputs !== undefined && input in o.inputs);
  if (!found) throw new Error(`No chunk holds ${input}`);
  return found[0];
}

/**
 * The chunk exporting `page`, the chunks holding `inputs`, and their static imports, nearest
 * first; entry scripts (loaded already) left out.
 */
export function memberModules(stats: BuildStats, page = MEMBER_PAGE_EXPORT, inputs = MEMBER_PAGE_INPUTS): string[] {
  const outputs = outputsOf(stats);
  const chunks = lazyChunks(outputs);
  const pages = chunks.filter(([, o]) => o.exports?.includes(page));
  if (pages.length !== 1) throw new Error(`Expected one chunk exporting ${page}, found ${pages.length}`);
  const order: string[] = [];
  const queue = [pages[0][0], ...inputs.map((input) => holderOf(chunks, input))];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    const output = outputs.get(file);
    if (order.includes(file) || output === undefined || output.entryPoint !== undefined) continue;
    order.push(file);
    for (const i of output.imports ?? []) if (i.kind === 'import-statement') queue.push(outputName(i.path));
  }
  return order;
}

/**
 * index.html with `tag` (on a line of its own) before the stylesheet, or before `</head>` without
 * one: a script there runs without waiting for the stylesheet, and what it reads is above it.
 */
export function intoHead(html: string, tag: string): string {
  const at = html.search(/<link rel="stylesheet"|<\/head>/);
  if (at < 0 || !html.includes('</head>')) throw new Error('index.html has no </head>');
  return `${html.slice(0, at)}${tag}\n${html.slice(at)}`;
}

/** index.html with the list in a `<meta>` in its head, replacing one written earlier. */
export function withMemberModules(html: string, modules: readonly string[]): string {
  const tag = `<meta name="${MEMBER_MODULES_META}" content="${modules.join(' ')}">`;
  const earlier = new RegExp(`<meta name="${MEMBER_MODULES_META}"[^>]*>\\n?`);
  return intoHead(html.replace(earlier, ''), tag);
}

/** The chunks holding what `importers` import dynamically: a first page's scripts beyond its own. */
export function firstPageModules(stats: BuildStats, importers = FIRST_PAGE_IMPORTERS): string[] {
  const chunks = lazyChunks(outputsOf(stats));
  const found: string[] = [];
  for (const importer of importers) {
    const input = stats.inputs?.[importer];
    if (!input) throw new Error(`The build has no ${importer}`);
    for (const i of input.imports ?? []) {
      if (i.kind !== 'dynamic-import') continue;
      const holder = holderOf(chunks, i.path);
      if (!found.includes(holder)) found.push(holder);
    }
  }
  return found;
}

export interface MergedBuild {
  /** The entry script's new name. */
  readonly entry: string;
  /** The file that holds the chunks merged. */
  readonly merged: string;
  /** Each rebundled chunk's new name, by its old one (the merged ones name `merged`). */
  readonly renamed: ReadonlyMap<string, string>;
}

/**
 * Bundles the built scripts again from `entry` (a file in `dir`), with the chunks of `group` in
 * one file, `<name>-<hash>.js`; every other chunk keeps its content under a new name, and files
 * the entry never reaches are left as they are. The group's own static imports must be in the
 * group or be the entry, so merging it makes no cycle; the rebundled files replace the old ones.
 */
export async function mergeChunks(dir: string, entry: string, group: readonly string[], name = MEMBER_CHUNK_NAME): Promise<MergedBuild> {
  const members = new Set(group);
  const used = new Set<string>();
  const bundle = await rolldown({
    input: entry,
    cwd: dir,
    // The entry's exports are what the chunks import from it; extending them is harmless.
    preserveEntrySignatures: 'allow-extension',
    logLevel: 'silent',
    plugins: [
      {
        name: 'built-scripts',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          return file.endsWith('.js') && !file.includes('/') && fs.existsSync(path.join(dir, file)) ? file : { id: source, external: true };
        },
        load(id) {
          used.add(id);
          return { code: fs.readFileSync(path.join(dir, id), 'utf8') };
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      // The scripts are minified already; their names stay as they are.
      minify: { mangle: false, compress: false },
      entryFileNames: `${unhashed(path.basename(entry, '.js'))}-[hash].js`,
      chunkFileNames: (chunk) => `${unhashed(chunk.name)}-[hash].js`,
      codeSplitting: {
        // The group's dependencies outside it (the entry) stay where they are.
        includeDependenciesRecursively: false,
        groups: [{ name, test: (id: string) => members.has(id) }],
      },
    }));
  } finally {
    await bundle.close();
  }
  for (const m of members) if (!used.has(m)) throw new Error(`${entry} never reaches ${m}`);
  const renamed = new Map<string, string>();
  let newEntry: string | undefined;
  let merged: string | undefined;
  for (const file of output) {
    if (file.type !== 'chunk') continue;
    const sources = Object.keys(file.modules).filter((id) => used.has(id));
    if (file.isEntry) newEntry = file.fileName;
    if (sources.some((id) => members.has(id))) {
      if (merged !== undefined || sources.some((id) => !members.has(id))) throw new Error(`The ${name} chunks did not merge into one file of their own`);
      merged = file.fileName;
    }
    for (const id of sources) renamed.set(id, file.fileName);
  }
  if (newEntry === undefined || merged === undefined) throw new Error(`Rebundling ${entry} lost its entry or the ${name} chunks`);
  for (const id of used) {
    fs.rmSync(path.join(dir, id));
    fs.rmSync(path.join(dir, `${id}.map`), { force: true });
  }
  for (const file of output) if (file.type === 'chunk') fs.writeFileSync(path.join(dir, file.fileName), file.code);
  return { entry: newEntry, merged, renamed };
}

/** The module script index.html loads. */
export function entryScript(html: string): string {
  const found = /<script src="([^"]+\.js)" type="module">/.exec(html)?.[1];
  if (found === undefined) throw new Error('index.html loads no module script');
  return found;
}

/**
 * Reads `<outputPath>/stats.json`, merges the member's first-screen chunks into one file, and
 * writes it and the first page's other scripts into `<outputPath>/browser/index.html` (whose
 * entry script is renamed too). Answers the list written.
 */
export async function writeMemberModules(outputPath: string): Promise<string[]> {
  const stats = JSON.parse(fs.readFileSync(path.join(outputPath, 'stats.json'), 'utf8')) as BuildStats;
  const browser = path.join(outputPath, 'browser');
  const index = path.join(browser, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const entry = entryScript(html);
  const { entry: newEntry, merged, renamed } = await mergeChunks(browser, entry, memberModules(stats));
  const rename = (file: string) => renamed.get(file) ?? file;
  const modules = [merged, ...firstPageModules(stats).map(rename).filter((f) => f !== merged)];
  const withEntry = html.replace(`<script src="${entry}" type="module">`, `<script src="${newEntry}" type="module">`);
  fs.writeFileSync(index, withMemberModules(withEntry, modules));
  return modules;
}
