import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { addCompileHints, COMPILE_HINT } from '../scripts/compile-hints';
import { withEarlyScript } from '../scripts/early-script';
import { pathToFileURL } from 'node:url';
import {
  entryScript,
  firstPageModules,
  MEMBER_MODULES_META,
  memberModules,
  mergeChunks,
  withMemberModules,
  type BuildStats,
} from '../scripts/member-preload';

/** The build's own scripts a file imports statically. */
function staticImports(code: string): string[] {
  return [...code.matchAll(/(?:from|import)\s*["'`]\.\/([^"'`]+\.js)["'`]/g)]
    .filter((m) => !code.slice(Math.max(0, m.index - 7), m.index + 7).includes('import('))
    .map((m) => m[1]);
}

const appDir = process.env['NIBBORA_E2E_APP_DIR'] ?? path.join(__dirname, '..', 'dist', 'nibbora', 'browser');

describe('the production build', () => {
  it("draws the splash's mark in the page, the same shapes as the phone's artwork takes from its file", () => {
    const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    const file = fs.readFileSync(path.join(__dirname, '..', 'src', 'assets', 'imgs', 'splash-mark.svg'), 'utf8');
    const shapes = (svg: string) => /<svg[^>]*>([\s\S]*?)<\/svg>/.exec(svg)?.[1]?.trim();
    const logo = /<div class="app-splash__logo"[^>]*>([\s\S]*?)<\/div>/.exec(html)?.[1];
    assert.ok(logo, 'no splash logo in index.html');
    assert.ok(shapes(file));
    assert.equal(shapes(logo), shapes(file));
    // No picture of it is asked for: it is not parsed as a document of its own.
    assert.doesNotMatch(html, /splash-mark\.svg"/);
  });

  it('starts every script with the compile hint, once', () => {
    const scripts = fs.readdirSync(appDir).filter((f) => f.endsWith('.js'));
    assert.ok(scripts.length > 1);
    for (const name of scripts) {
      const code = fs.readFileSync(path.join(appDir, name), 'utf8');
      assert.ok(code.startsWith(`${COMPILE_HINT}\n`), name);
      assert.ok(!code.slice(COMPILE_HINT.length).includes(COMPILE_HINT), name);
    }
  });

  it("lists the member's first-screen scripts in index.html: one file with the list page and all it imports statically, and the stack's gesture", () => {
    const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    const content = new RegExp(`<meta name="${MEMBER_MODULES_META}" content="([^"]*)">`).exec(html)?.[1];
    assert.ok(content, 'no list in index.html');
    const listed = content.split(' ');
    const [page, ...others] = listed.map((f) => fs.readFileSync(path.join(appDir, f), 'utf8'));
    assert.match(listed[0], /^member-/);
    // The page module is an export of the file, or a namespace of its own within it.
    assert.match(page, /as HomePage\b|\bHomePage:\(\)=>/);
    assert.ok(page.includes('`ion-loading`,{'), 'the progress indicator is not in the page file');
    assert.ok(others.some((code) => code.includes('`goback-swipe`')), "the stack's swipe-back gesture is not listed");
    // Nothing the page imports statically is left in a file of its own.
    const entry = entryScript(html);
    assert.deepEqual(staticImports(page), [entry]);
    for (const file of listed) {
      for (const imported of staticImports(fs.readFileSync(path.join(appDir, file), 'utf8'))) {
        if (imported !== entry) assert.ok(listed.includes(imported), `${file} imports ${imported}, which is not listed`);
      }
    }
  });

  it("runs the early script first: a plain script of the build's own, below the member's list, above the stylesheet and the main bundle", () => {
    const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    const early = /<script src="(early-[\w-]+\.js)"><\/script>/.exec(html);
    assert.ok(early, 'no early script in index.html');
    const at = (pattern: RegExp) => html.search(pattern);
    assert.ok(at(new RegExp(`<meta name="${MEMBER_MODULES_META}"`)) < early.index);
    assert.ok(early.index < at(/<link rel="stylesheet"/) && early.index < at(/<script src="main-/));
    // What the page needs anyway is asked for before the script holds the parser up.
    assert.ok(at(new RegExp(`<link rel="modulepreload" href="${entryScript(html)}"`)) < early.index);
    assert.ok(at(/<link rel="preload" href="styles-[\w-]+\.css" as="style"/) < early.index);
    // A classic script: no module syntax, nothing it must wait for.
    const code = fs.readFileSync(path.join(appDir, early[1]), 'utf8');
    assert.doesNotMatch(code, /^\s*(import|export)\b|\bimport\(/m);
    assert.ok(code.length < 4096, `the early script is ${code.length} bytes`);
  });

  it('places the early script below the list and above the stylesheet, once however often written', () => {
    const page = '<html><head><title>x</title><link rel="stylesheet" href="s.css"></head><body><script src="main-X.js" type="module"></script></body></html>';
    const listed = withMemberModules(page, ['member-A.js']);
    const once = withEarlyScript(listed, 'early-AAAA.js');
    assert.equal(withEarlyScript(once, 'early-AAAA.js'), once);
    assert.equal(withEarlyScript(withEarlyScript(once, 'early-BBBB.js'), 'early-AAAA.js'), once);
    assert.equal(
      once,
      '<html><head><title>x</title>' +
        `<meta name="${MEMBER_MODULES_META}" content="member-A.js">\n` +
        // The main bundle and the stylesheet are asked for before the script holds the page up.
        '<link rel="modulepreload" href="main-X.js" data-early>\n<link rel="preload" href="s.css" as="style" data-early>\n' +
        '<script src="early-AAAA.js"></script>\n<link rel="stylesheet" href="s.css"></head>' +
        '<body><script src="main-X.js" type="module"></script></body></html>',
    );
  });

  it('finds the list from the stats: static imports only, entry scripts left out, one tag however often written', () => {
    const stats: BuildStats = {
      outputs: {
        'main-X.js': { entryPoint: 'src/main.ts', exports: [], imports: [{ path: 'chunk-home.js', kind: 'dynamic-import' }] },
        'chunk-home.js': {
          exports: ['HomePage'],
          imports: [
            { path: 'main-X.js', kind: 'import-statement' },
            { path: 'chunk-a.js', kind: 'import-statement' },
            { path: 'chunk-later.js', kind: 'dynamic-import' },
          ],
        },
        'chunk-a.js': { imports: [{ path: 'chunk-b.js', kind: 'import-statement' }, { path: 'chunk-home.js', kind: 'import-statement' }] },
        'chunk-b.js': {},
        'chunk-later.js': {},
        'chunk-indicator.js': { inputs: { 'node_modules/x/indicator.js': {} }, imports: [{ path: 'chunk-b.js', kind: 'import-statement' }] },
      },
    };
    assert.deepEqual(memberModules(stats, 'HomePage', ['node_modules/x/indicator.js']), ['chunk-home.js', 'chunk-indicator.js', 'chunk-a.js', 'chunk-b.js']);
    assert.throws(() => memberModules(stats, 'HomePage', ['node_modules/x/missing.js']), /No chunk holds/);
    const modules = memberModules(stats, 'HomePage', []);
    assert.deepEqual(modules, ['chunk-home.js', 'chunk-a.js', 'chunk-b.js']);
    const once = withMemberModules('<html><head><title>x</title></head></html>', modules);
    assert.equal(withMemberModules(once, modules), once);
    assert.equal(once, `<html><head><title>x</title><meta name="${MEMBER_MODULES_META}" content="chunk-home.js chunk-a.js chunk-b.js">\n</head></html>`);
    assert.throws(() => memberModules({ outputs: { 'chunk-b.js': {} } }), /one chunk exporting HomePage/);
  });

  it("finds the first page's dynamic imports from the stats, by the chunk that holds each", () => {
    const stats: BuildStats = {
      inputs: {
        'node_modules/nav.js': {
          imports: [
            { path: 'node_modules/gesture.js', kind: 'dynamic-import' },
            { path: 'node_modules/helpers.js', kind: 'import-statement' },
          ],
        },
      },
      outputs: {
        'main-X.js': { entryPoint: 'src/main.ts', inputs: { 'node_modules/nav.js': {}, 'node_modules/helpers.js': {} } },
        'browser/chunk-g.js': { inputs: { 'node_modules/gesture.js': {} } },
      },
    };
    assert.deepEqual(firstPageModules(stats, ['node_modules/nav.js']), ['chunk-g.js']);
    assert.throws(() => firstPageModules(stats, ['node_modules/other.js']), /has no node_modules\/other.js/);
  });

  it('merges a group of chunks into one file that runs as the chunks did, and renames the rest', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merge-'));
    const write = (name: string, code: string) => fs.writeFileSync(path.join(dir, name), code);
    // The entry loads a page whose chunks share one with another page; every module logs as it runs.
    write('main-AAAAAAAA.js', `export const log = [];\nexport const page = () => import("./chunk-page.js");\nexport const other = () => import("./chunk-other.js");`);
    write('chunk-page.js', `import { log } from "./main-AAAAAAAA.js";\nimport { a } from "./chunk-a.js";\nimport { shared } from "./chunk-shared.js";\nlog.push("page");\nexport const Page = a + shared;`);
    write('chunk-a.js', `import { log } from "./main-AAAAAAAA.js";\nimport { shared } from "./chunk-shared.js";\nlog.push("a");\nexport const a = "a" + shared;`);
    write('chunk-shared.js', `import { log } from "./main-AAAAAAAA.js";\nlog.push("shared");\nexport const shared = "s";`);
    write('chunk-other.js', `import { shared } from "./chunk-shared.js";\nexport const Other = shared + "!";`);
    write('chunk-unreached.js', 'export const x = 1;');
    write('chunk-a.js.map', '{}');
    try {
      const merged = await mergeChunks(dir, 'main-AAAAAAAA.js', ['chunk-page.js', 'chunk-a.js', 'chunk-shared.js'], 'member');
      assert.match(merged.merged, /^member-[\w-]+\.js$/);
      assert.match(merged.entry, /^main-[\w-]+\.js$/);
      assert.equal(merged.renamed.get('chunk-a.js'), merged.merged);
      assert.notEqual(merged.renamed.get('chunk-other.js'), undefined);
      const files = fs.readdirSync(dir).sort();
      assert.deepEqual(files, [merged.entry, merged.merged, merged.renamed.get('chunk-other.js'), 'chunk-unreached.js'].sort());
      assert.deepEqual(staticImports(fs.readFileSync(path.join(dir, merged.merged), 'utf8')), [merged.entry]);
      const main = (await import(pathToFileURL(path.join(dir, merged.entry)).href)) as {
        log: string[];
        page(): Promise<{ Page: string }>;
        other(): Promise<{ Other: string }>;
      };
      assert.equal((await main.page()).Page, 'ass');
      assert.deepEqual(main.log, ['shared', 'a', 'page']);
      assert.equal((await main.other()).Other, 's!');
      await assert.rejects(mergeChunks(dir, merged.entry, ['chunk-unreached.js']), /never reaches chunk-unreached.js/);
    } finally {
      fs.rmSync(dir, { recursive: true });
    }
  });

  it('keeps source maps pointing at the same lines, however often the hints are added', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hints-'));
    fs.writeFileSync(path.join(dir, 'a.js'), 'let a;let b;\n');
    fs.writeFileSync(path.join(dir, 'a.js.map'), JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA,OACI' }));
    fs.writeFileSync(path.join(dir, 'style.css'), 'a{}');
    assert.equal(addCompileHints(dir), 1);
    assert.equal(addCompileHints(dir), 0);
    assert.equal(fs.readFileSync(path.join(dir, 'a.js'), 'utf8'), `${COMPILE_HINT}\nlet a;let b;\n`);
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'a.js.map'), 'utf8')).mappings, ';AAAA,OACI');
    assert.equal(fs.readFileSync(path.join(dir, 'style.css'), 'utf8'), 'a{}');
    fs.rmSync(dir, { recursive: true });
  });
});
