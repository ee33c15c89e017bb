import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Unit and component tests: Node by default; a test that needs the DOM says
// so with a `// @vitest-environment jsdom` line at its top.
export default defineConfig({
  plugins: [preact()],
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20000,
    globalSetup: ['scripts/scratch_folder.ts'],
  },
});
