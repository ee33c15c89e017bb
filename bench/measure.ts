// Timing helpers: ours and the reference are measured interleaved in one run,
// so machine noise hits both alike; medians keep one slow run from deciding.
import { performance } from 'node:perf_hooks';

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export async function time(fn: () => unknown | Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Runs each function `runs` times, alternating, and gives the median ms of each. */
export async function sideBySide(
  fns: Array<() => unknown | Promise<unknown>>,
  runs: number,
  setup?: () => unknown | Promise<unknown>,
): Promise<number[]> {
  const samples: number[][] = fns.map(() => []);
  for (let r = 0; r < runs; r++) {
    for (let i = 0; i < fns.length; i++) {
      if (setup) await setup();
      samples[i].push(await time(fns[i]));
    }
  }
  return samples.map(median);
}

export interface RowResult {
  row: string;
  ours: string;
  reference: string;
  ratio: string;
  aim: string;
  met: boolean | null;
  note?: string;
}

export function fmtMs(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : `${ms.toFixed(2)} ms`;
}

export function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}×`;
}
