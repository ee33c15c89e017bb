import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
// @ts-expect-error plain ES module script without type declarations
import { copyFlags } from './scripts/copy_flags.mjs';

// The flag pictures are served beside the app, never bundled: put them in
// public/ before every build or dev server, whoever starts it.
function flags(): Plugin {
  return { name: 'lumora-flags', buildStart: () => void copyFlags() };
}

export default defineConfig({
  plugins: [preact(), flags()],
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    target: 'es2022',
  },
  worker: { format: 'es' },
});
