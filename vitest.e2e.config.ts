import { defineConfig } from 'vitest/config';

// Browser scenarios: real chromium and real processes, so run one file at a time.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ['scripts/scratch_folder.ts'],
  },
});
