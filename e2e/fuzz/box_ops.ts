// The deterministic sequence of box operations the crash test's child runs:
// operation n always touches the same key with the same value, so the parent
// can tell exactly which puts a reopened box holds.

/** Puts the child keeps in flight at once; the queue writes them in order. */
export const IN_FLIGHT = 4;

const KEYS = ['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6'];

export interface BoxOp {
  key: string;
  /** undefined: a delete. */
  value: string | undefined;
  /** Also puts `n` under "counter" in the same frame batch. */
  withCounter: boolean;
}

/** A small integer hash, so sizes and choices look random but repeat. */
function mix(n: number): number {
  let h = Math.imul(n ^ 0x9e3779b9, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

export function opAt(n: number): BoxOp {
  const h = mix(n);
  const key = KEYS[h % KEYS.length];
  if (h % 17 === 0) return { key, value: undefined, withCounter: false };
  // Mostly short values like the app's, now and then one large enough to take a while to write.
  const size = h % 11 === 0 ? 4000 + (h % 40000) : 8 + (h % 300);
  const fill = String.fromCharCode(97 + (h % 26));
  return { key, value: `v${n}:${fill.repeat(size)}`, withCounter: h % 5 === 0 };
}

export type BoxState = Map<string, string | number>;

export function applyOp(state: BoxState, n: number): void {
  const op = opAt(n);
  if (op.value === undefined) state.delete(op.key);
  else state.set(op.key, op.value);
  if (op.withCounter) state.set('counter', n);
}
