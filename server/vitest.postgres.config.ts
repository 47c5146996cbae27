import path from 'node:path';
import { defineConfig } from 'vitest/config';

/**
 * The backend's suites that run on PostgreSQL as well, each file in a fresh database made from a
 * migrated template. The list grows as the domain modules move onto the store.
 */
export const POSTGRES_SUITES = ['server/test/store.test.ts', 'server/test/postgres-schema.test.ts', 'server/test/db-copy.test.ts'];

export default defineConfig({
  root: path.resolve(__dirname, '..'),
  test: {
    environment: 'node',
    include: POSTGRES_SUITES,
    globalSetup: ['server/test/postgres-setup.ts'],
    testTimeout: 20_000,
  },
});
