import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { addCompileHints, COMPILE_HINT } from '../scripts/compile-hints';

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
