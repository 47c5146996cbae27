import path from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: path.resolve(__dirname, '..'),
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts'],
    testTimeout: 20_000,
  },
});
