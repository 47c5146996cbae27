/*
 * Makes one cover fail partway through a seed and checks that the error reaches the caller while
 * the restaurants table stays empty. The mock is in place before the seed module is imported, and
 * is undone after the test.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/open';
import { sqliteStore } from '../src/db/store';
import { tempDir } from './helpers';

afterEach(() => {
  vi.doUnmock('../src/seed/artwork');
  vi.resetModules();
});

describe('the seed without its covers', () => {
  it('seeds no restaurant when a cover cannot be made', async () => {
    const artwork = await vi.importActual<typeof import('../src/seed/artwork')>('../src/seed/artwork');
    let made = 0;
    vi.doMock('../src/seed/artwork', () => ({
      ...artwork,
      // The third cover fails, after others were written.
      rasterCover: (svg: string) => (++made === 3 ? Promise.reject(new Error('no room on the disk')) : artwork.rasterCover(svg)),
    }));
    // Clears the module cache so that the import below evaluates the seed again and binds to the
    // mocked artwork; a copy loaded earlier would keep the real `rasterCover`.
    vi.resetModules();
    const { seedRestaurants } = await import('../src/seed/seed.js');
    const dir = tempDir();
    const store = sqliteStore(openDatabase(dir));
    try {
      await expect(seedRestaurants(store, dir, 20)).rejects.toThrow('no room on the disk');
      expect(await store.db().selectFrom('restaurants').select('id').execute()).toEqual([]);
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
