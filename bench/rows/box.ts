// The box store on real files, beside the floors and the stores people use
// for small settings.
import Database from 'better-sqlite3';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore, type BoxValue, type FileBox } from '../../src/store/index';
import { encodeFrames, type FrameContent } from '../../src/store/frame_writer';
import { NodeFileSystem } from '../../src/store/node_file_system';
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
    const [ours, floor, oneRead] = await sideBySide(
      [
        async () => {
          box = await store.openBoxFile(file);
        },
        () => readFile(file),
        // The least any reader of the whole file does: open, size, one read, close.
        async () => {
          const handle = await open(file, 'r');
          const { size } = await handle.stat();
          await handle.read(Buffer.allocUnsafe(size), 0, size, 0);
          await handle.close();
        },
      ],
      15,
      closeBox,
    );
    const opened = await store.openBoxFile(file);
    const keys = opened.keys().length;
    await opened.close();
    if (keys !== 5) throw new Error(`box open loaded ${keys} keys, not 5`);
    return {
      row: 'box open (50,000 frames, 5 keys)',
      ours: fmtMs(ours),
      reference: `fs.readFile ${fmtMs(floor)}; open + one read ${fmtMs(oneRead)} (${ratio(ours, oneRead)})`,
      ratio: ratio(ours, floor),
      aim: '≤ 3× fs.readFile',
      met: ours <= 3 * floor,
    };
  });
}

export async function boxPutsRow(): Promise<RowResult> {
  const N = 10_000;
  return withDir(async (dir) => {
    let run = 0;
    let lastBox = '';
    const ours = async () => {
      const store = new BoxStore(new NodeFileSystem(), quiet);
      lastBox = join(dir, `puts${run++}.box`);
      const box = await store.openBoxFile(lastBox);
      for (let i = 0; i < N; i++) await box.put(...appValue(i));
      await box.close();
    };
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
    const [o, ja, js, s] = await sideBySide([ours, jsonStore, jsonStoreSync, sqlite], 3);
    // A fast store that lost puts would be no result: the file must hold the last value of each key.
    const expected = new Map<string, BoxValue>();
    for (let i = 0; i < N; i++) expected.set(...appValue(i));
    const check = await new BoxStore(new NodeFileSystem(), quiet).openBoxFile(lastBox);
    const wrong = [...expected].filter(([k, v]) => check.get(k) !== v).map(([k]) => k);
    await check.close();
    if (wrong.length > 0) throw new Error(`box puts lost the last values of ${wrong.join(', ')}`);
    // Against the faster of the two JSON stores.
    const j = Math.min(ja, js);
    return {
      row: 'box puts (10,000 app-like values)',
      ours: fmtMs(o),
      reference: `JSON file + rename ${fmtMs(ja)} (sync calls ${fmtMs(js)}); SQLite WAL ${fmtMs(s)}`,
      ratio: `${(j / o).toFixed(1)}× faster / ${(s / o).toFixed(2)}× faster`,
      aim: '≥ 10× JSON store, ahead of SQLite',
      met: j / o >= 10 && o < s,
    };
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
    const [ours, floor] = await sideBySide(
      [() => box.put(`vpnList${i++ % 2}`, text), () => handle.write(bytes)],
      30,
    );
    await box.close();
    await handle.close();
    await unlink(join(dir, 'plain.bin'));
    return {
      row: 'big put (1 MB "vpnList")',
      ours: fmtMs(ours),
      reference: `one write ${fmtMs(floor)}`,
      ratio: ratio(ours, floor),
      aim: '≤ 2×',
      met: ours <= 2 * floor,
    };
  });
}
