import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { addCompileHints, COMPILE_HINT } from '../scripts/compile-hints';
import { MEMBER_MODULES_META, memberModules, withMemberModules, type BuildStats } from '../scripts/member-preload';

/** The build's own scripts a file imports statically. */
function staticImports(code: string): string[] {
  return [...code.matchAll(/(?:from|import)\s*["'`]\.\/([^"'`]+\.js)["'`]/g)]
    .filter((m) => !code.slice(Math.max(0, m.index - 7), m.index + 7).includes('import('))
    .map((m) => m[1]);
}

const appDir = process.env['NIBBORA_E2E_APP_DIR'] ?? path.join(__dirname, '..', 'dist', 'nibbora', 'browser');

describe('the production build', () => {
  it('starts every script with the compile hint, once', () => {
    const scripts = fs.readdirSync(appDir).filter((f) => f.endsWith('.js'));
    assert.ok(scripts.length > 1);
    for (const name of scripts) {
      const code = fs.readFileSync(path.join(appDir, name), 'utf8');
      assert.ok(code.startsWith(`${COMPILE_HINT}\n`), name);
      assert.ok(!code.slice(COMPILE_HINT.length).includes(COMPILE_HINT), name);
    }
  });

  it("lists the member's first-screen scripts in index.html: the list page's chunk and all it imports statically", () => {
    const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    const content = new RegExp(`<meta name="${MEMBER_MODULES_META}" content="([^"]*)">`).exec(html)?.[1];
    assert.ok(content, 'no list in index.html');
    const listed = content.split(' ');
    assert.ok(listed.length > 1);
    assert.match(fs.readFileSync(path.join(appDir, listed[0]), 'utf8'), /as HomePage\b/);
    assert.ok(listed.some((f) => fs.readFileSync(path.join(appDir, f), 'utf8').includes('`ion-loading`,{')), 'the progress indicator is not listed');
    const entry = html.match(/<script src="([^"]+\.js)" type="module">/)?.[1];
    for (const file of listed) {
      for (const imported of staticImports(fs.readFileSync(path.join(appDir, file), 'utf8'))) {
        if (imported !== entry) assert.ok(listed.includes(imported), `${file} imports ${imported}, which is not listed`);
      }
    }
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
