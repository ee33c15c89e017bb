// The box store under crashes, damaged files and failing file systems:
// - a child process doing puts on real files is SIGKILLed at random moments;
// - every single-byte change and every truncation of a sample box file;
// - a failed operation injected at every step of opening, put and compaction.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { BoxStore } from '../src/store/box_store';
import type { FileBox } from '../src/store/file_box';
import { encodeFrames, type FrameContent } from '../src/store/frame_writer';
import type { FileOperation } from '../src/store/memory_file_system';
import { MemoryFileSystem } from '../src/store/memory_file_system';
import { NodeFileSystem } from '../src/store/node_file_system';
import {
  BoxDateTime,
  BoxFloat,
  type BoxKey,
  BoxReferenceList,
  type BoxValue,
  compareKeys,
} from '../src/store/values';
import { applyOp, type BoxState, IN_FLIGHT, opAt } from './fuzz/box_ops';
import { BOX_FILE, copyOf, isStoreError, openBytes, snapshot, storeOn } from './fuzz/box_helpers';

const ROOT = join(import.meta.dirname, '..');
const CHILD = join(ROOT, 'e2e', 'fuzz', 'box_put_child.ts');
/** Kills of the put child; more by hand with LUMORA_BOX_KILLS. */
const KILLS = Number(process.env.LUMORA_BOX_KILLS ?? 100);
const SEED = Number(process.env.LUMORA_FUZZ_SEED ?? 20240611);

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function sorted(state: Map<BoxKey, BoxValue>): [BoxKey, BoxValue][] {
  return [...state.entries()].sort(([a], [b]) => compareKeys(a, b));
}

// ---------------------------------------------------------------------------
// SIGKILL at random moments

interface ChildRun {
  /** Highest put reported done (the file holds every op up to it), or first - 1. */
  lastDone: number;
  /** Highest op reported done. */
  highestDone: number;
  sawReady: boolean;
}

/** Starts the child at op `first`, kills it `delayMs` after it is ready (or after spawn), waits for it to be gone. */
async function runAndKill(
  dir: string,
  first: number,
  delayMs: number,
  fromSpawn: boolean,
): Promise<ChildRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(first)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: ChildRun = { lastDone: first - 1, highestDone: first - 1, sawReady: false };
  let pending = '';
  let stderr = '';
  let failure: string | null = null;
  let killTimer: NodeJS.Timeout | undefined;
  const kill = () => child.kill('SIGKILL');
  // 'close', not 'exit': the last "done" lines may still sit in the pipe when the process exits.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout!.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      if (line === 'ready') {
        run.sawReady = true;
        if (!fromSpawn) killTimer = setTimeout(kill, delayMs);
      } else if (line.startsWith('done ')) {
        const n = Number(line.slice(5));
        // A put that writes completes once its frames are in the file, so the
        // file holds at least every op up to it. (Completion order is not put
        // order: a put that compacts completes after the puts queued behind it,
        // and a delete of an absent key writes nothing and completes at once.)
        if (opAt(n).value !== undefined) run.lastDone = Math.max(run.lastDone, n);
        run.highestDone = Math.max(run.highestDone, n);
      } else if (line !== '') {
        failure ??= `child said: ${line}`;
      }
    }
  });
  if (fromSpawn) killTimer = setTimeout(kill, delayMs);
  // Never wait forever on a child that hung.
  const guard = setTimeout(kill, 20_000);
  await exited;
  clearTimeout(guard);
  clearTimeout(killTimer);
  if (failure !== null) throw new Error(`${failure}\n${stderr}`);
  if (child.signalCode !== 'SIGKILL')
    throw new Error(`child ended by itself (${child.exitCode}):\n${stderr}`);
  return run;
}

function stateOf(box: FileBox): BoxState {
  return new Map(snapshot(box) as [string, string | number][]);
}

function sameState(a: BoxState, b: BoxState): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/** The bytes of op n's single append, for bounding the torn tail. */
function appendSize(n: number): number {
  const op = opAt(n);
  const frames: FrameContent[] =
    op.value === undefined
      ? [{ key: op.key, deleted: true }]
      : [
          { key: op.key, deleted: false, value: op.value },
          ...(op.withCounter ? [{ key: 'counter', deleted: false as const, value: n }] : []),
        ];
  return encodeFrames(frames).bytes.length;
}

describe('box store on real files, killed at random moments', () => {
  it(`keeps every completed put across ${KILLS} SIGKILLs`, { timeout: 240_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-box-kill-'));
    dirs.push(dir);
    const random = fc.sample(
      fc.tuple(fc.integer({ min: 0, max: 300 }), fc.integer({ min: 0, max: 4 })),
      { seed: SEED, numRuns: KILLS },
    );
    let state: BoxState = new Map();
    let next = 0;
    let completed = 0;
    let tornTails = 0;
    let lost = 0;
    let beforeReady = 0;
    let midCompaction = 0;
    for (let round = 0; round < KILLS; round++) {
      const [delay, mode] = random[round];
      // One kill in five lands at a moment counted from the spawn: often while the box is still opening or repairing.
      const fromSpawn = mode === 0;
      const run = await runAndKill(dir, next, fromSpawn ? 250 + delay : delay, fromSpawn);
      if (!run.sawReady) beforeReady++;
      completed += run.lastDone - next + 1;

      // A compaction file left behind: the kill came while a compaction ran.
      if (existsSync(join(dir, 'data.boxc'))) midCompaction++;
      const store = new BoxStore(new NodeFileSystem(), { log: () => undefined });
      store.setHomeDirectory(dir);
      const box = await store.openBox('data');
      const found = stateOf(box);
      // Find how far the file got: at least every put that completed, at most the ones still in flight.
      let reached: number | null = null;
      const candidate = new Map(state);
      for (let n = next; n <= run.lastDone; n++) applyOp(candidate, n);
      for (let c = run.lastDone; c <= run.highestDone + IN_FLIGHT; c++) {
        if (c > run.lastDone) applyOp(candidate, c);
        if (sameState(found, candidate)) {
          reached = c;
          break;
        }
      }
      if (reached === null) {
        lost++;
        expect.fail(
          `round ${round}: reopened box matches no prefix of the puts from ${next} (last completed ${run.lastDone})`,
        );
      }
      if (box.recovery !== null) {
        tornTails++;
        // Only the one append that was being written when the kill came may be dropped.
        expect(box.recovery.droppedBytes, `round ${round}`).toBeLessThan(appendSize(reached + 1));
      }
      await box.close();
      state = found;
      next = reached + 1;
    }
    expect(lost).toBe(0);
    console.log(
      `reliability: box kills: ${KILLS} SIGKILLs survived (${beforeReady} before the box was open, ${midCompaction} during a compaction), ${lost} puts lost, ${completed} puts completed, ${tornTails} torn tails dropped`,
    );
  });
});

// ---------------------------------------------------------------------------
// Damaged files

const put = (key: BoxKey, value: BoxValue): FrameContent => ({ key, deleted: false, value });
const del = (key: BoxKey): FrameContent => ({ key, deleted: true });

/** A sample box touching every key and value encoding, with replacements and a deletion. */
const SAMPLE: FrameContent[] = [
  put('protocol', 1),
  put('dnsLeak', true),
  put('vpn', '{"HostName":"swift.lumora.test","Ping":"45"}'),
  put(7, new BoxFloat(2.5)),
  put('list', [1, -2, 3]),
  put('floats', [new BoxFloat(0.5), new BoxFloat(1)]),
  put('flags', [true, false]),
  put('names', ['a', 'ünï']),
  put('mixed', [null, 'x', 4]),
  put(
    'map',
    new Map<BoxValue, BoxValue>([
      ['k', 1],
      [2, 'v'],
    ]),
  ),
  put('refs', new BoxReferenceList('other', [1, 'two'])),
  put('when', new BoxDateTime(1700000000123, null)),
  put('whenUtc', new BoxDateTime(1700000000123, true)),
  put('big', 12345678901234567890n),
  put('bytes', new Uint8Array([0, 255, 7])),
  put('nothing', null),
  del('dnsLeak'),
  put('protocol', 0),
];

const encoded = encodeFrames(SAMPLE);
const SAMPLE_BYTES = encoded.bytes.slice();
/** Start offset of each frame, and the end of the file last. */
const BOUNDARIES = encoded.frames.reduce<number[]>(
  (acc, f) => [...acc, acc[acc.length - 1] + f.length],
  [0],
);

/** The entries after the first `count` frames. */
function prefixState(count: number): [BoxKey, BoxValue][] {
  const state = new Map<BoxKey, BoxValue>();
  for (const frame of SAMPLE.slice(0, count)) {
    if (frame.deleted) state.delete(frame.key);
    else state.set(frame.key, frame.value);
  }
  return sorted(state);
}

/** Index of the frame holding byte `offset`. */
function frameAt(offset: number): number {
  return BOUNDARIES.findIndex((b, i) => offset >= b && offset < BOUNDARIES[i + 1]);
}

type Outcome = 'recovered' | 'refused' | 'sound';

/**
 * Opens a damaged copy of the sample: it must open with exactly the first
 * `frames` frames and the file cut back to them, or be refused with one of
 * the store's own messages and the file left as it was.
 */
async function openDamaged(bytes: Uint8Array, frames: number): Promise<Outcome> {
  const { fs, opening } = openBytes(bytes);
  let box: FileBox;
  try {
    box = await opening;
  } catch (error) {
    if (!isStoreError(error)) throw error;
    expect(fs.file(BOX_FILE)).toEqual(bytes);
    return 'refused';
  }
  expect(snapshot(box)).toEqual(prefixState(frames));
  const cut = BOUNDARIES[frames];
  expect(fs.file(BOX_FILE)!.length).toBe(cut);
  expect(box.writeOffset).toBe(cut);
  return bytes.length === cut ? 'sound' : 'recovered';
}

describe('damaged box files', () => {
  it(
    'every single-byte change opens with the frames before it or is refused with a store message',
    { timeout: 120_000 },
    async () => {
      const outcomes: Record<Outcome, number> = { recovered: 0, refused: 0, sound: 0 };
      for (let offset = 0; offset < SAMPLE_BYTES.length; offset++) {
        for (let mask = 1; mask < 256; mask++) {
          const damaged = SAMPLE_BYTES.slice();
          damaged[offset] ^= mask;
          outcomes[await openDamaged(damaged, frameAt(offset))]++;
        }
      }
      // CRC-32 catches every error within 32 bits, so no changed frame can pass as sound.
      expect(outcomes.sound).toBe(0);
      console.log(
        `reliability: box damage: ${SAMPLE_BYTES.length * 255} single-byte changes of a ${SAMPLE_BYTES.length}-byte box tried, ${outcomes.recovered} recovered to the frames before, ${outcomes.refused} refused`,
      );
    },
  );

  it('every truncation point opens with the whole frames before it, and the repaired file opens cleanly again', async () => {
    let tried = 0;
    for (let length = 0; length < SAMPLE_BYTES.length; length++) {
      const whole = BOUNDARIES.filter((b) => b <= length).length - 1;
      const cutShort = SAMPLE_BYTES.slice(0, length);
      const { fs, opening } = openBytes(cutShort);
      const box = await opening;
      expect(snapshot(box), `length ${length}`).toEqual(prefixState(whole));
      expect(box.recovery === null).toBe(BOUNDARIES.includes(length));
      // The repair leaves a file that later puts extend and a later opening reads without repair.
      await box.put('after', length);
      fs.crash();
      const again = await storeOn(fs).openBox('data');
      expect(again.recovery).toBeNull();
      expect(again.get('after')).toBe(length);
      tried++;
    }
    console.log(
      `reliability: box truncation: ${tried} truncation points tried, all opened with the whole frames before the cut`,
    );
  });
});

// ---------------------------------------------------------------------------
// Failed operations at every step

/** What the scenario does to a box; each step waits for the one before it. */
type Step = (box: FileBox) => Promise<void>;

const BIG = 'x'.repeat(70_000);

/** A box of five keys, one of them larger than the compaction buffer, 58 frames already superseded. */
function startingFile(): Uint8Array {
  const frames: FrameContent[] = [
    put('big', BIG),
    put('a', 0),
    put('b', 0),
    put('c', 0),
    put('d', 0),
  ];
  for (let i = 1; i <= 58; i++) frames.push(put(['a', 'b', 'c', 'd'][i % 4], i));
  return encodeFrames(frames).bytes.slice();
}

const STEPS: Step[] = [
  (box) => box.put('a', 'one'),
  // Brings the superseded count to 61: this put's check compacts the file.
  (box) =>
    box.putAll([
      ['b', 'two'],
      ['c', 'three'],
    ]),
  (box) => box.put('e', 'new key'),
  (box) => box.delete('d'),
  (box) => box.put('big', BIG + 'y'),
  (box) => box.put('a', 'four'),
];

interface Run {
  operations: { op: FileOperation; path: string }[];
  failures: number;
  refusals: string[];
}

/**
 * Runs opening and the steps on `fs`, with `inject` called before every file
 * operation. After every step the box in memory must equal what a new process
 * would read from the files as they are at that moment.
 */
async function runScenario(
  fs: MemoryFileSystem,
  inject: (index: number, op: FileOperation, path: string) => void,
): Promise<Run> {
  const run: Run = { operations: [], failures: 0, refusals: [] };
  let index = 0;
  const stop = fs.onOperation((op, path) => {
    run.operations.push({ op, path });
    inject(index++, op, path);
  });
  let box: FileBox;
  const before = snapshot(await storeOn(copyOf(fs)).openBox('data'));
  try {
    box = await storeOn(fs).openBox('data');
  } catch {
    stop();
    run.failures++;
    // A failed opening changes nothing a later one would read.
    fs.crash();
    expect(snapshot(await storeOn(fs).openBox('data'))).toEqual(before);
    return run;
  }
  for (const step of STEPS) {
    const was = snapshot(box);
    try {
      await step(box);
    } catch (error) {
      run.failures++;
      run.refusals.push(String(error));
    }
    const now = snapshot(box);
    const onDisk = snapshot(await storeOn(copyOf(fs)).openBox('data'));
    expect(onDisk, `after a step (was ${JSON.stringify(was.map(([k]) => k))})`).toEqual(now);
  }
  stop();
  fs.crash();
  expect(snapshot(await storeOn(fs).openBox('data'))).toEqual(snapshot(box));
  return run;
}

const COMPACTION_FILE = BOX_FILE.replace(/\.box$/, '.boxc');

/** Where the scenario starts: a plain box file, or what an interrupted compaction leaves. */
const STARTS: Record<string, (fs: MemoryFileSystem) => void> = {
  'a box file': (fs) => fs.setFile(BOX_FILE, startingFile()),
  'a box file and a stale compaction file': (fs) => {
    fs.setFile(BOX_FILE, startingFile());
    fs.setFile(COMPACTION_FILE, startingFile().slice(0, 40));
  },
  'only a finished compaction file': (fs) => fs.setFile(COMPACTION_FILE, startingFile()),
};

let start = STARTS['a box file'];

function freshFs(): MemoryFileSystem {
  const fs = new MemoryFileSystem();
  start(fs);
  return fs;
}

describe('failed file operations at every step of opening, put and compaction', () => {
  it('the clean run compacts once and every step succeeds', async () => {
    const fs = freshFs();
    const run = await runScenario(fs, () => undefined);
    expect(run.failures).toBe(0);
    expect(run.operations.some((o) => o.op === 'rename' && o.path.endsWith('.boxc'))).toBe(true);
  });

  it.each(Object.keys(STARTS))(
    'a failure at any single operation, starting from %s, leaves memory and files agreeing',
    { timeout: 120_000 },
    async (from) => {
      start = STARTS[from];
      const clean = await runScenario(freshFs(), () => undefined);
      let injected = 0;
      for (let at = 0; at < clean.operations.length; at++) {
        const { op, path } = clean.operations[at];
        // A write can fail before any byte, after some, or after all of them reached the file.
        const partials =
          op === 'write' ? [0, 1, 9, 100, 40_000, Number.MAX_SAFE_INTEGER] : [undefined];
        for (const partialBytes of partials) {
          const fs = freshFs();
          try {
            await runScenario(fs, (index, o, p) => {
              if (index === at && o === op && p === path) fs.failOn(op, { path, partialBytes });
            });
          } catch (error) {
            throw new Error(
              `failed ${op} of ${path} (step ${at}, ${partialBytes ?? '-'} bytes written): ${String(error)}`,
              { cause: error },
            );
          }
          injected++;
        }
      }
      start = STARTS['a box file'];
      console.log(
        `reliability: box faults: ${injected} failed operations injected at ${clean.operations.length} steps of opening, put and compaction, starting from ${from}; memory and files agreed after each`,
      );
    },
  );

  it(
    'a failed write among puts still in flight keeps memory and files agreeing',
    { timeout: 60_000 },
    async () => {
      let runs = 0;
      for (let nth = 1; nth <= 5; nth++) {
        for (const partialBytes of [0, 5, Number.MAX_SAFE_INTEGER]) {
          const fs = freshFs();
          const box = await storeOn(fs).openBox('data');
          fs.failOn('write', { nth, path: 'data.box', partialBytes });
          // Not awaited one by one: later puts of the same key are pending when an earlier one fails.
          const results = await Promise.allSettled([
            box.put('a', 'p1'),
            box.put('b', 'p2'),
            box.put('a', 'p3'),
            box.delete('b'),
            box.put('a', 'p5'),
          ]);
          expect(
            results.filter((r) => r.status === 'rejected').length,
            `write ${nth}`,
          ).toBeGreaterThanOrEqual(1);
          const onDisk = snapshot(await storeOn(copyOf(fs)).openBox('data'));
          expect(onDisk, `write ${nth}, ${partialBytes} bytes`).toEqual(snapshot(box));
          runs++;
        }
      }
      expect(runs).toBe(15);
    },
  );
});
