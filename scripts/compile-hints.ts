/**
 * Marks every script of a production build for eager compilation: with the magic comment first
 * in the file, Chromium (so Android's WebView) compiles all its functions while the file streams
 * in, off the main thread, instead of one by one on first call while the app starts. Engines that
 * do not know the comment read an ordinary comment.
 */
import fs from 'node:fs';
import path from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The script with the hint as its first line; a script that has it already is left alone. */
export function withCompileHint(code: string): string {
  return code.startsWith(COMPILE_HINT) ? code : `${COMPILE_HINT}\n${code}`;
}

/** A source map for the script one line lower: a leading `;` starts its mappings on the next line. */
export function shiftedSourceMap(map: string): string {
  const parsed = JSON.parse(map) as { mappings: string };
  return JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
}

/** Adds the hint to each `.js` file in `dir` (a build's browser folder), and keeps their maps true. */
export function addCompileHints(dir: string): number {
  let marked = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const file = path.join(dir, name);
    const code = fs.readFileSync(file, 'utf8');
    const hinted = withCompileHint(code);
    if (hinted === code) continue;
    fs.writeFileSync(file, hinted);
    const map = `${file}.map`;
    if (fs.existsSync(map)) fs.writeFileSync(map, shiftedSourceMap(fs.readFileSync(map, 'utf8')));
    marked++;
  }
  return marked;
}
