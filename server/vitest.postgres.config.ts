import path from 'node:path';
import { defineConfig } from 'vitest/config';

/**
 * The backend's whole suite again on PostgreSQL: every test service and store in a fresh database
 * made from a migrated template. What only SQLite has (its file, its positions index) is tested on
 * the SQLite pass alone, inside the files.
 */
export const POSTGRES_SUITES = ['server/test/**/*.test.ts'];

export default defineConfig({
  root: path.resolve(__dirname, '..'),
  test: {
    environment: 'node',
    include: POSTGRES_SUITES,
    globalSetup: ['server/test/postgres-setup.ts'],
    testTimeout: 20_000,
  },
});
