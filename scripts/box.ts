// Box file inspector.
//
//   npm run -s box -- dump FILE            one line per live entry, in key order:
//                                          key <TAB> type code <TAB> value as JSON
//   npm run -s box -- put FILE KEY JSON    append a put, as the store does
//   npm run -s box -- del FILE KEY         append a deletion, as the store does
//
// dump only reads: it writes, creates and repairs nothing, and reports where a
// box is damaged. put and del refuse a file that is not a box at all, and on a
// box with a damaged tail recover as the store does. FILE may have any name;
// its compaction and lock files go beside it. KEY is a string key, or int:N
// for an integer key (0 to 2^32 - 1). In JSON a number with a fraction or
// an exponent (3.0, 1e3) is a float, any other number an integer (beyond 2^53 a
// big integer).

import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { readFrames, scanFrames, type Frame } from '../src/store/frame_reader';
import {
  BoxDateTime,
  BoxFloat,
  type BoxKey,
  BoxReferenceList,
  BoxStore,
  type BoxValue,
  compareKeys,
  TypeCode,
} from '../src/store/index';
import { NodeFileSystem } from '../src/store/node_file_system';
import { errorMessage } from '../common/error_text';

const USAGE = 'usage: box dump FILE | box put FILE KEY JSON | box del FILE KEY';

class UsageError extends Error {}

export function parseKey(text: string): BoxKey {
  // A signed number after "int:" is meant as an integer key, so one out of range is refused, not taken as text.
  const match = /^int:([+-]?\d+)$/.exec(text);
  if (match === null) return text;
  const n = Number(match[1]);
  if (!/^\d+$/.test(match[1]) || n > 0xffffffff)
    throw new UsageError(`integer key out of range: ${text} (0 to 4294967295)`);
  return n;
}

function keyText(key: BoxKey): string {
  return typeof key === 'number' ? `int:${key}` : key;
}

/** JSON text to a box value, keeping 3 (integer) and 3.0 (float) apart. */
export function parseJsonValue(text: string): BoxValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new UsageError(`invalid JSON at ${i}: ${what}`);
  };
  const space = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const value = (): BoxValue => {
    space();
    const c = text[i];
    if (c === '{') {
      i++;
      const map = new Map<BoxValue, BoxValue>();
      space();
      if (text[i] === '}') {
        i++;
        return map;
      }
      for (;;) {
        space();
        if (text[i] !== '"') fail('expected a member name');
        const name = string();
        space();
        if (text[i++] !== ':') fail('expected ":"');
        map.set(name, value());
        space();
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          return map;
        } else fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const list: BoxValue[] = [];
      space();
      if (text[i] === ']') {
        i++;
        return list;
      }
      for (;;) {
        list.push(value());
        space();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          return list;
        } else fail('expected "," or "]"');
      }
    }
    if (c === '"') return string();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return v;
      }
    }
    const number = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(i));
    if (number === null) return fail('unexpected character');
    i += number[0].length;
    if (number[2] !== undefined || number[3] !== undefined) return new BoxFloat(Number(number[0]));
    const n = Number(number[0]);
    return Number.isSafeInteger(n) ? n : BigInt(number[0]);
  };
  const string = (): string => {
    const match = /^"(?:[^"\\]|\\.)*"/.exec(text.slice(i));
    if (match === null) return fail('unterminated string');
    // JSON.parse refuses control characters and bad escapes inside the quotes.
    let parsed: string;
    try {
      parsed = JSON.parse(match[0]) as string;
    } catch {
      return fail('invalid string');
    }
    i += match[0].length;
    return parsed;
  };
  const result = value();
  space();
  if (i !== text.length) fail('unexpected text after the value');
  return result;
}

function floatText(f: number): string {
  if (Number.isNaN(f)) return 'NaN';
  if (!Number.isFinite(f)) return f > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(f, -0)) return '-0.0';
  const text = String(f);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function isoText(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? String(ms) : date.toISOString();
}

/** A box value as JSON text; floats always carry a fraction or an exponent. */
export function renderValue(value: BoxValue): string {
  if (value === null) return 'null';
  if (typeof value === 'number')
    return Number.isSafeInteger(value) ? String(value) : floatText(value);
  if (value instanceof BoxFloat) return floatText(value.value);
  if (typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) {
    return `{"bytes":"${Array.from(value, (b) => b.toString(16).padStart(2, '0')).join('')}"}`;
  }
  if (value instanceof BoxDateTime) {
    return value.utc === null
      ? `{"localDateTime":${JSON.stringify(isoText(value.ms))},"ms":${value.ms}}`
      : `{"dateTime":${JSON.stringify(isoText(value.ms))},"ms":${value.ms},"utc":${value.utc}}`;
  }
  if (value instanceof BoxReferenceList) {
    return `{"box":${JSON.stringify(value.boxName)},"keys":[${value.keys.map((k) => JSON.stringify(k)).join(',')}]}`;
  }
  if (Array.isArray(value)) return `[${value.map(renderValue).join(',')}]`;
  const entries: [BoxValue, BoxValue][] = value instanceof Map ? [...value] : Object.entries(value);
  if (entries.every(([k]) => typeof k === 'string')) {
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${renderValue(v)}`).join(',')}}`;
  }
  return `{"map":[${entries.map(([k, v]) => `[${renderValue(k)},${renderValue(v)}]`).join(',')}]}`;
}

/** Fails the command with `message` (exit 1); nothing has been written. */
class ToolError extends Error {}

/** The file's bytes, or null when there is no such file; read only, never created. */
async function readBoxBytes(path: string, file: string): Promise<Uint8Array | null> {
  try {
    return await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'EISDIR') throw new ToolError(`${file}: is a directory`);
    throw new ToolError(`${file}: ${errorMessage(error)}`);
  }
}

interface Damage {
  offset: number;
  droppedBytes: number;
  reason: string;
}

function damageText({ offset, droppedBytes, reason }: Damage): string {
  return `${droppedBytes} bytes from offset ${offset} do not read as frames (${reason})`;
}

function dump(bytes: Uint8Array, file: string): void {
  const live = new Map<BoxKey, Frame>();
  let damage: Damage | null = null;
  try {
    readFrames(
      bytes,
      (frame) => (frame.deleted ? live.delete(frame.key) : live.set(frame.key, frame)),
      (offset, droppedBytes, reason) => (damage = { offset, droppedBytes, reason }),
    );
  } catch (error) {
    throw new ToolError(errorMessage(error));
  }
  for (const key of [...live.keys()].sort(compareKeys)) {
    const { code, value } = live.get(key)!;
    process.stdout.write(`${keyText(key)}\t${code ?? TypeCode.null}\t${renderValue(value)}\n`);
  }
  if (damage !== null)
    process.stderr.write(`${file}: damaged: ${damageText(damage)}; the file was left as it is\n`);
}

/** Refuses a file whose very first frame is not one: it is no box, and the store would empty it. */
function checkIsBox(bytes: Uint8Array, file: string): void {
  let first: Damage | null = null;
  scanFrames(
    bytes,
    () => undefined,
    (offset, droppedBytes, reason) =>
      (first = offset === 0 ? { offset, droppedBytes, reason } : null),
  );
  if (first !== null)
    throw new ToolError(`${file}: not a box file: ${damageText(first)}; nothing was written`);
}

async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  const wanted = { dump: 0, put: 2, del: 1 }[command as 'dump' | 'put' | 'del'];
  if (wanted === undefined || file === undefined || rest.length !== wanted)
    throw new UsageError(USAGE);
  const key = command === 'dump' ? undefined : parseKey(rest[0]);
  const value = command === 'put' ? parseJsonValue(rest[1]) : null;

  // npm runs scripts from the package root; paths are meant from where it was called.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const bytes = await readBoxBytes(path, file);
  if (command === 'dump') {
    if (bytes === null) throw new ToolError(`${file}: no such file`);
    dump(bytes, file);
    return 0;
  }
  if (bytes !== null && bytes.length > 0) checkIsBox(bytes, file);

  const store = new BoxStore(new NodeFileSystem(), {
    log: (line) => process.stderr.write(`${line}\n`),
  });
  const box = await store.openBoxFile(path);
  try {
    if (box.recovery !== null) {
      const { offset, droppedBytes, reason } = box.recovery;
      process.stderr.write(
        `recovered: dropped ${droppedBytes} bytes from offset ${offset} (${reason})\n`,
      );
    }
    if (command === 'put') await box.put(key as BoxKey, value);
    else if (box.containsKey(key as BoxKey)) await box.delete(key as BoxKey);
    else process.stderr.write(`${rest[0]}: no such key, nothing written\n`);
  } finally {
    await box.close();
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
