// Bundle size: gzip of every JavaScript and CSS file the app ships, beside a
// bare Preact + signals page and a React 19 + MobX page built here the same way.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import preact from '@preact/preset-vite';
import type { RowResult } from '../measure';

const root = resolve(import.meta.dirname, '../..');

function gzipTotal(dir: string): number {
  let total = 0;
  // Recursive names come back relative to dir, such as assets/index.js, so join gives a path that
  // can be opened. Folders are listed too, which is why isFile is checked before reading.
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const file = join(dir, name);
    // Each file is compressed separately and the sizes are summed, so repetition shared between
    // two files saves nothing here.
    if (statSync(file).isFile() && /\.(js|css|mjs)$/.test(name))
      total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

async function buildPage(pageRoot: string, outDir: string, plugins: unknown[]): Promise<number> {
  // With configFile off, the caller's plugins are the only ones added. These output folders lie
  // outside pageRoot, where Vite does not empty them unless told to, and leftover files would be
  // counted.
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: 'silent',
    plugins: plugins as never,
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return gzipTotal(outDir);
}

/**
 * Decimal kilobytes, matching the 80_000 limit: 79,960 bytes prints as 80.0 kB and still meets the
 * aim.
 */
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

export async function bundleRow(): Promise<RowResult> {
  const out = join(root, 'bench/out');
  const ours = await (async () => {
    await build({
      root,
      logLevel: 'silent',
      build: { outDir: join(out, 'app'), emptyOutDir: true },
    });
    return gzipTotal(join(out, 'app'));
  })();
  const bare = await buildPage(join(root, 'bench/fixtures/preact_page'), join(out, 'preact_page'), [
    preact(),
  ]);
  const react = await buildPage(
    join(root, 'bench/fixtures/react_page'),
    join(out, 'react_page'),
    [],
  );
  return {
    row: 'bundle (gzip JS+CSS)',
    ours: kB(ours),
    reference: `Preact+signals ${kB(bare)}; React 19+MobX ${kB(react)}`,
    ratio: `${(ours / bare).toFixed(2)}× / ${(ours / react).toFixed(2)}×`,
    aim: 'under 80 kB',
    met: ours < 80_000,
  };
}
