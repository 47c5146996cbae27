/**
 * The build's early script: `src/early.ts` bundled as one small classic script, `early-<hash>.js`,
 * which index.html runs from its head. It reads the stored member long before the main bundle has
 * run and, for a member, asks for the list screen's own file while the main bundle still downloads
 * and compiles. A file rather than an inline script: the page's policy runs only the build's own
 * files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { rolldown } from 'rolldown';
import { entryScript, intoHead } from './member-preload';

export const EARLY_SOURCE = path.resolve(__dirname, '..', 'src', 'early.ts');
/** The name of the early script, `early-<hash>.js`. */
export const EARLY_SCRIPT_NAME = 'early';

/**
 * index.html with the early script's tag in its head, below the member's list and above the
 * stylesheet, replacing one written earlier. A plain script, not `async`: an async one ran only
 * after the splash's first frame, and the member's read started behind it. The main bundle and
 * the stylesheet are asked for above it (`preload` tags), since the page asked for them only once
 * the script had come and run.
 */
export function withEarlyScript(html: string, file: string): string {
  const earlier = new RegExp(`(<link rel="(modulepreload|preload)" href="[^"]+"( as="style")? data-early>\\n)*<script src="${EARLY_SCRIPT_NAME}-[^"]*\\.js"></script>\\n?`);
  const cleaned = html.replace(earlier, '');
  const style = /<link rel="stylesheet" href="([^"]+)"/.exec(cleaned)?.[1];
  const tags = [
    `<link rel="modulepreload" href="${entryScript(cleaned)}" data-early>`,
    ...(style ? [`<link rel="preload" href="${style}" as="style" data-early>`] : []),
    `<script src="${file}"></script>`,
  ];
  return intoHead(cleaned, tags.join('\n'));
}

/** Bundles the early script into `dir` (a build's browser folder) and names it in its index.html. */
export async function writeEarlyScript(dir: string, source = EARLY_SOURCE): Promise<string> {
  const bundle = await rolldown({ input: source, platform: 'browser', logLevel: 'warn' });
  let file: string;
  try {
    const { output } = await bundle.generate({ format: 'iife', minify: true, entryFileNames: `${EARLY_SCRIPT_NAME}-[hash].js` });
    const chunks = output.filter((o) => o.type === 'chunk');
    if (chunks.length !== 1) throw new Error(`The early script bundled into ${chunks.length} files`);
    file = chunks[0].fileName;
    fs.writeFileSync(path.join(dir, file), chunks[0].code);
  } finally {
    await bundle.close();
  }
  const index = path.join(dir, 'index.html');
  for (const old of fs.readdirSync(dir)) {
    if (old !== file && new RegExp(`^${EARLY_SCRIPT_NAME}-[\\w-]+\\.js$`).test(old)) fs.rmSync(path.join(dir, old));
  }
  fs.writeFileSync(index, withEarlyScript(fs.readFileSync(index, 'utf8'), file));
  return file;
}
