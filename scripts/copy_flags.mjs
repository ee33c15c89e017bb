#!/usr/bin/env node
// Copies the country flag pictures into public/assets/flags/<code>.png, file
// names in small letters, so they are served beside the app (never bundled).
// Files already in place with the same size are left alone.
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const from = join(root, 'node_modules', 'svg-country-flags', 'png100px');
const to = join(root, 'public', 'assets', 'flags');

export function copyFlags(source = from, target = to) {
  if (!existsSync(source))
    throw new Error(`copy_flags: no flag pictures at ${source} (run npm install)`);
  mkdirSync(target, { recursive: true });
  let copied = 0;
  let total = 0;
  for (const name of readdirSync(source)) {
    if (!name.toLowerCase().endsWith('.png')) continue;
    total++;
    const src = join(source, name);
    const dst = join(target, name.toLowerCase());
    if (existsSync(dst) && statSync(dst).size === statSync(src).size) continue;
    copyFileSync(src, dst);
    copied++;
  }
  return { copied, total };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { copied, total } = copyFlags();
  console.log(`copy_flags: ${total} flags in public/assets/flags (${copied} copied)`);
}
