import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Unit and component tests: Node by default; a test that needs the DOM says
// so with a `// @vitest-environment jsdom` line at its top.
export default defineConfig({
  plugins: [preact()],
  test: {
    environment: 'node',
    // A host a test starts without list options must not reach the public
    // list sources: they point at a closed loopback port, and the cache at a
    // folder of this run that no build fills.
    env: {
      LUMORA_VPNGATE_URL: 'https://127.0.0.1:9/api/iphone/',
      LUMORA_PROXY_SOURCES: 'https://127.0.0.1:9/socks5.txt',
      LUMORA_CACHE_DIR: join(tmpdir(), `lumora-no-lists-${process.pid}`),
      // Nor the desktop's proxy setting of whoever runs the tests.
      LUMORA_NO_SYSTEM_PROXY: '1',
    },
    include: [
      'contract/**/*.test.ts',
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    testTimeout: 20000,
    globalSetup: ['scripts/scratch_folder.ts'],
    setupFiles: ['scripts/jsdom_setup.ts'],
  },
});
