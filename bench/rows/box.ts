// The box store on real files, beside the floors and the stores people use
// for small settings.
import Database from 'better-sqlite3';
import {
  closeSync,
  fdatasyncSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { open, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore, type BoxValue, type FileBox } from '../../src/store/index';
import { encodeFrames, type FrameContent } from '../../src/store/frame_writer';
import { NodeFileSystem, nodeCrc32 } from '../../src/store/node_file_system';
import { fmtMs, ratio, sideBySide, type RowResult } from '../measure';

const quiet = { log: () => {} };

/** Values like the app's own: flags, integers and a short JSON text. */
function appValue(i: number): [string, BoxValue] {
  switch (i % 5) {
    case 0:
      return ['dnsLeak', i % 2 === 0];
    case 1:
      return ['autoConnect', i % 3 === 0];
    case 2:
      return ['protocol', i % 2];
    case 3:
      return [
        'vpn',
        JSON.stringify({
          HostName: `relay${i}.example.net`,
          IP: '10.0.0.1',
          Ping: '42',
          Speed: 1000000,
          Serial: i,
        }),
      ];
    default:
      return ['counter', i];
  }
}

async function readWhole(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  const { size } = await handle.stat();
  const bytes = Buffer.allocUnsafe(size);
  await handle.read(bytes, 0, size, 0);
  await handle.close();
  return bytes;
}

/** The CRC-32 of every frame, walked by the length fields alone, as the store checks them. */
function checkEveryFrame(bytes: Buffer): number {
  let mixed = 0;
  for (let at = 0; at + 4 <= bytes.length;) {
    const length = bytes.readUInt32LE(at);
    if (length < 8 || at + length > bytes.length) break;
    mixed ^= nodeCrc32(bytes, at, at + length - 4);
    at += length;
  }
  return mixed;
}

function withDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  return fn(dir).finally(() => rmSync(dir, { recursive: true, force: true }));
}

export async function boxOpenRow(): Promise<RowResult> {
  return withDir(async (dir) => {
    const file = join(dir, 'data.box');
    const frames: FrameContent[] = Array.from({ length: 50_000 }, (_, i) => {
      const [key, value] = appValue(i);
      return { key, deleted: false, value };
    });
    writeFileSync(file, encodeFrames(frames).bytes);
    const store = new BoxStore(new NodeFileSystem(), quiet);
    // Closing is not opening: the box opened by one run is closed, untimed, before the next.
    let box: FileBox | null = null;
    const closeBox = async () => {
      await box?.close();
      box = null;
    };
    let sink = 0;
    const [ours, floor, oneRead, crcFloor] = await sideBySide(
      [
        async () => {
          box = await store.openBoxFile(file);
        },
        () => readFile(file),
        // The least any reader of the whole file does: open, size, one read, close.
        async () => {
          await readWhole(file);
        },
        // The floor of the format: that read, then the CRC-32 of every frame.
        async () => {
          sink ^= checkEveryFrame(await readWhole(file));
        },
      ],
      15,
      closeBox,
    );
    const opened = await store.openBoxFile(file);
    const keys = opened.keys().length;
    await opened.close();
    if (keys !== 5) throw new Error(`box open loaded ${keys} keys, not 5`);
    if (sink === 0.5) throw new Error('unreachable');
    return {
      row: 'box open (50,000 frames, 5 keys)',
      ours: fmtMs(ours),
      reference: `fs.readFile ${fmtMs(floor)}; open + one read ${fmtMs(oneRead)}; that read + CRC of every frame ${fmtMs(crcFloor)} (ours ${ratio(ours, crcFloor)} that floor)`,
      ratio: ratio(ours, floor),
      aim: '≤ 3× fs.readFile',
      met: ours <= 3 * floor,
      note: `the format's floor is one read and the CRC-32 of all 50,000 frames (${fmtMs(crcFloor)}, ${ratio(crcFloor, floor)} fs.readFile); above it ours walks and checks every key and value (${fmtMs(ours - crcFloor)})`,
    };
  });
}

/** Node's files, counting the renames that end each compaction. */
class CountingFileSystem extends NodeFileSystem {
  renames = 0;
  override rename(from: string, to: string): Promise<void> {
    this.renames++;
    return super.rename(from, to);
  }
}

export async function boxPutsRow(): Promise<RowResult[]> {
  const N = 10_000;
  return withDir(async (dir) => {
    let run = 0;
    let lastBox = '';
    const files = new CountingFileSystem();
    const putAll = async (value: (i: number) => [string, BoxValue]) => {
      const store = new BoxStore(files, quiet);
      lastBox = join(dir, `puts${run++}.box`);
      const box = await store.openBoxFile(lastBox);
      for (let i = 0; i < N; i++) await box.put(...value(i));
      await box.close();
    };
    // The app's five keys: more than 60 superseded frames compact the box.
    const ours = () => putAll(appValue);
    // The same values under 10,000 keys: nothing is superseded, so nothing compacts.
    const oursNoCompaction = () =>
      putAll((i) => {
        const [k, v] = appValue(i);
        return [`${k}${i}`, v];
      });
    const jsonStore = async () => {
      const file = join(dir, `settings${run++}.json`);
      const data: Record<string, unknown> = {};
      for (let i = 0; i < N; i++) {
        const [k, v] = appValue(i);
        data[k] = v;
        await writeFile(`${file}.tmp`, JSON.stringify(data));
        await rename(`${file}.tmp`, file);
      }
    };
    // The same store with synchronous calls, as the common settings-file libraries write.
    const jsonStoreSync = async () => {
      const file = join(dir, `settings${run++}.json`);
      const data: Record<string, unknown> = {};
      for (let i = 0; i < N; i++) {
        const [k, v] = appValue(i);
        data[k] = v;
        writeFileSync(`${file}.tmp`, JSON.stringify(data));
        renameSync(`${file}.tmp`, file);
      }
    };
    // WAL with synchronous=NORMAL promises what the box does: a commit survives
    // the process dying at once (no sync per commit), a power cut may lose the
    // latest commits but never leaves a damaged file, and the disk is synced
    // only when the log is folded back (the box: when it compacts).
    const sqlite = async () => {
      const db = new Database(join(dir, `kv${run++}.db`));
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)');
      const upsert = db.prepare(
        'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v',
      );
      for (let i = 0; i < N; i++) {
        const [k, v] = appValue(i);
        upsert.run(k, JSON.stringify(v));
      }
      db.close();
    };
    // What one compaction cannot do without: a new file, one write, one sync, one rename.
    const small = Buffer.alloc(300, 0x5a);
    let syncFile = 0;
    const SYNCS = 20;
    const syncFloor = async () => {
      for (let i = 0; i < SYNCS; i++) {
        const target = join(dir, `floor${syncFile++}.tmp`);
        const fd = openSync(target, 'w');
        writeSync(fd, small, 0, small.length, 0);
        fdatasyncSync(fd);
        closeSync(fd);
        renameSync(target, join(dir, 'floor.box'));
      }
    };
    const renamesBefore = files.renames;
    await ours();
    const compactions = files.renames - renamesBefore;
    const [o, on, ja, js, s, f] = await sideBySide(
      [ours, oursNoCompaction, jsonStore, jsonStoreSync, sqlite, syncFloor],
      3,
    );
    // A fast store that lost puts would be no result: the file must hold the last value of each key.
    await ours();
    const expected = new Map<string, BoxValue>();
    for (let i = 0; i < N; i++) expected.set(...appValue(i));
    const check = await new BoxStore(new NodeFileSystem(), quiet).openBoxFile(lastBox);
    const wrong = [...expected].filter(([k, v]) => check.get(k) !== v).map(([k]) => k);
    await check.close();
    if (wrong.length > 0) throw new Error(`box puts lost the last values of ${wrong.join(', ')}`);
    // Against the faster of the two JSON stores.
    const j = Math.min(ja, js);
    const perCompaction = (o - on) / compactions;
    const perSync = f / SYNCS;
    return [
      {
        row: 'box puts (10,000 app-like values, 5 keys)',
        ours: fmtMs(o),
        reference: `JSON file + rename ${fmtMs(ja)} (sync calls ${fmtMs(js)}); SQLite WAL, synchronous=NORMAL ${fmtMs(s)}`,
        ratio: `${(j / o).toFixed(1)}× faster / ${(s / o).toFixed(2)}× faster`,
        aim: '≥ 10× JSON store, ahead of SQLite',
        met: j / o >= 10 && o < s,
        note: `${compactions} compactions (the rule: more than 60 superseded frames); each costs about ${fmtMs(perCompaction)} over a put, beside ${fmtMs(perSync)} for a new file, one write, one fdatasync and one rename measured in the same run`,
      },
      {
        row: 'box puts without compaction (10,000 keys)',
        ours: fmtMs(on),
        reference: `SQLite WAL, synchronous=NORMAL ${fmtMs(s)} (5 keys)`,
        ratio: `${(s / on).toFixed(2)}× faster`,
        aim: 'ahead of SQLite',
        met: on < s,
        note: 'the same values under a key each, so no frame is superseded and no compaction runs',
      },
    ];
  });
}

export async function bigPutRow(): Promise<RowResult> {
  return withDir(async (dir) => {
    const text = 'x'.repeat(1_000_000);
    const bytes = Buffer.from(text);
    const store = new BoxStore(new NodeFileSystem(), quiet);
    const box = await store.openBoxFile(join(dir, 'big.box'));
    const handle = await open(join(dir, 'plain.bin'), 'a');
    // Alternate keys so no run is a compaction. Writes this large go through
    // the thread pool in the store, as this floor's write does.
    let i = 0;
    let sink = 0;
    const scratch = new Uint8Array(bytes.length + 64);
    const utf8 = new TextEncoder();
    const [ours, floor, crcFloor] = await sideBySide(
      [
        () => box.put(`vpnList${i++ % 2}`, text),
        () => handle.write(bytes),
        // The format's floor: the text as UTF-8 into a buffer kept between
        // puts (as the store keeps its own), its CRC-32, one write.
        () => {
          const { written } = utf8.encodeInto(text, scratch);
          sink ^= nodeCrc32(scratch, 0, written);
          return handle.write(scratch, 0, written);
        },
      ],
      30,
    );
    await box.close();
    await handle.close();
    await unlink(join(dir, 'plain.bin'));
    if (sink === 0.5) throw new Error('unreachable');
    return {
      row: 'big put (1 MB "vpnList")',
      ours: fmtMs(ours),
      reference: `one write ${fmtMs(floor)}; UTF-8 + CRC + one write ${fmtMs(crcFloor)} (ours ${ratio(ours, crcFloor)} that floor)`,
      ratio: ratio(ours, floor),
      aim: '≤ 2×',
      met: ours <= 2 * floor,
      note: `a frame is the text's UTF-8 bytes behind a length and a key, and the CRC-32 of it all: that floor is ${ratio(crcFloor, floor)} the bare write`,
    };
  });
}
