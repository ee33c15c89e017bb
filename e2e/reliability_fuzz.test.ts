// Fuzzing the readers of outside and stored input: the JSON reader, the relay
// and proxy lists through the fetch path the app uses, the stored relay
// record, the box frame decoder, and the OpenVPN configuration allow-list.
// Seeds are committed; see e2e/fuzz/budget.ts for running longer by hand.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyDeployment } from '../src/config/deployment';
import { MyDialogs } from '../src/helpers/my_dialogs';
import { Pref } from '../src/helpers/pref';
import { ServersController } from '../src/controllers/servers_controller';
import { AppProtocol } from '../src/models/app_protocol';
import { Vpn } from '../src/models/vpn';
import {
  decodeJson,
  encodeJson,
  JsonDouble,
  JsonSyntaxError,
  type JsonValue,
} from '../src/codecs/json';
import { captureLog } from '../src/platform/log';
import { encodeFrames, type FrameContent } from '../src/store/frame_writer';
import { crc32 } from '../src/store/crc32';
import { MemoryFileSystem } from '../src/store/memory_file_system';
import type { BoxValue } from '../src/store/values';
import { filterConfig } from '../host/openvpn/config_filter';
import { HostError } from '../host/errors';
import {
  boxKey,
  boxValue,
  jsonText,
  mutatedText,
  proxyDocumentText,
  relayDocumentText,
  storedRecordText,
} from './fuzz/arbitraries';
import { BOX_FILE, isStoreError, openBytes, snapshot, storeOn } from './fuzz/box_helpers';
import { budget, casesRun, totalCases } from './fuzz/budget';
import { DANGEROUS_LINES, hostileConfigText } from './fuzz/openvpn_configs';

/** Names of the dangerous directives (those allowed in a harmless form left out). */
const DANGEROUS_NAMES = new Set(
  DANGEROUS_LINES.map((l) => l.split(' ')[0]).filter(
    (n) => n !== 'remote' && n !== 'auth-user-pass',
  ),
);

// Registered at the top level of the module, so it runs after the last suite has finished and the
// tally it prints includes them all.
afterAll(() => {
  const parts = [...casesRun.entries()].map(([name, n]) => `${name} ${n}`).join(', ');
  console.log(
    `reliability: fuzz: ${totalCases()} cases run without a crash, a hang or a foreign exception (${parts})`,
  );
});

/** JSON.parse's value with the reader's doubles turned back into numbers, for comparing the two. */
function plain(value: JsonValue): unknown {
  // This test has to come before the general object branch: a JsonDouble is an object too, and
  // would otherwise be copied key by key instead of giving its number.
  if (value instanceof JsonDouble) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // Keys are defined rather than assigned because a key named "__proto__" would set the
    // prototype on assignment, while JSON.parse makes it an ordinary own property. They are
    // enumerable so that toEqual sees them.
    for (const key of Object.keys(value))
      Object.defineProperty(out, key, { value: plain(value[key]), enumerable: true });
    return out;
  }
  return value;
}

// Raw control characters inside strings are accepted on purpose (see codecs/json.ts); JSON.parse refuses them.
// eslint-disable-next-line no-control-regex
const RAW_CONTROL = /[\u0000-\u001f]/;

describe('the JSON reader', () => {
  it('reads what JSON.parse reads, to the same values, and refuses the rest with a syntax error', () => {
    // Three kinds of text are mixed: generated JSON, the same after mutation, and strings of
    // arbitrary characters. The first mostly exercises agreement on values, the other two
    // agreement on refusals.
    fc.assert(
      fc.property(
        fc.oneof(jsonText, mutatedText(jsonText), fc.string({ unit: 'binary', maxLength: 40 })),
        (text) => {
          let expected: unknown;
          let parses = true;
          try {
            expected = JSON.parse(text);
          } catch {
            parses = false;
          }
          let got: JsonValue;
          try {
            got = decodeJson(text);
          } catch (error) {
            // A refusal is right only if JSON.parse refused as well. Any other exception, such as
            // a stack overflow's RangeError, fails the property here.
            expect(error).toBeInstanceOf(JsonSyntaxError);
            expect(parses, `refused ${JSON.stringify(text)}`).toBe(false);
            return;
          }
          // The opposite disagreement: the reader took what JSON.parse refused. The only excuse is
          // a raw control character in the text, and there is then no expected value to compare
          // with, so the case ends here.
          if (!parses) {
            expect(RAW_CONTROL.test(text), `accepted ${JSON.stringify(text)}`).toBe(true);
            return;
          }
          expect(plain(got)).toEqual(expected);
          // What it reads, it writes back to text that reads the same. (As text:
          // an integer -0 is written as 0, which is the same integer.)
          expect(encodeJson(decodeJson(encodeJson(got)))).toBe(encodeJson(got));
        },
      ),
      budget('json', 0x1a2b3c, 10000),
    );
  });

  // The first text is balanced, 100,000 brackets each way, so depth is the only ground for
  // refusing it. A reader recursing without a limit would run out of stack and throw a RangeError,
  // which toThrow(JsonSyntaxError) does not accept. The last text is just two characters, a quote
  // and a backslash, so the escape has nothing after it.
  it.each([
    ['a document nested past the limit', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['an unterminated deep object', '{"a":'.repeat(50_000)],
    ['a lone minus', '-'],
    ['an escape at the very end', '"\\'],
  ])('refuses %s with a syntax error, not a crash', (_name, text) => {
    expect(() => decodeJson(text)).toThrow(JsonSyntaxError);
  });
});

// ---------------------------------------------------------------------------
const fetchRelays = () => new ServersController().fetchList(AppProtocol.openvpn);
/**
 * Both helpers make a new controller for each call, so no case starts with controller state left
 * by an earlier one.
 */
const fetchProxies = () => new ServersController().fetchList(AppProtocol.proxy);

// The two list sources, through the pools controller's fetch with the network replaced by the document

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  null,
  'text/plain; charset=no-such-charset',
];

/**
 * Shared by the tests of the suite below: beforeEach renews both, and the tests read them to learn
 * whether a fetch reported a failure.
 */
let logged: ReturnType<typeof captureLog>;
let snackbars: string[];

/**
 * Replaces the global fetch until afterEach removes the stub. Each call builds a new Response,
 * since a body can be read only once. With a null type no header is passed, but the Response
 * constructor still adds a text/plain type with UTF-8 for a string body; only a byte body really
 * arrives without a type.
 */
function serve(body: string | Uint8Array, contentType: string | null): void {
  vi.stubGlobal(
    'fetch',
    async () =>
      new Response(body as BodyInit, {
        headers: contentType === null ? {} : { 'content-type': contentType },
      }),
  );
}

/** What every record handed out must be like, whatever the document held. */
function expectWellFormed(vpn: Vpn): void {
  expect(vpn).toBeInstanceOf(Vpn);
  for (const key of [
    'hostname',
    'countryLong',
    'countryShort',
    'openVPNConfigDataBase64',
    'proxyHost',
  ] as const) {
    expect(typeof vpn[key]).toBe('string');
  }
  expect(typeof vpn.stored.ip).toBe('string');
  expect(typeof vpn.stored.ping).toBe('string');
  // isSafeInteger refuses NaN, infinities, fractions and numbers held as strings, so a field
  // copied unparsed from the document fails here.
  for (const key of ['latencyMs', 'proxyPort', 'serial'] as const) {
    expect(Number.isSafeInteger(vpn[key]), key).toBe(true);
  }
  for (const key of ['speed', 'numVpnSessions', 'throughputKbps'] as const) {
    expect(Number.isSafeInteger(vpn.stored[key]), key).toBe(true);
  }
  // These two need only be numbers: fractions are allowed, unlike in the integer fields above.
  expect(typeof vpn.stored.reliability).toBe('number');
  expect(typeof vpn.stored.score).toBe('number');
  // The stored form reads back to the same record.
  const stored = encodeJson(vpn);
  expect(encodeJson(Vpn.fromJson(decodeJson(stored) as Record<string, JsonValue>))).toBe(stored);
}

describe('the relay and proxy lists', () => {
  // Opened once for the whole suite, so the cached list carries over from case to case and from
  // test to test. Tests must compare with the cache as they found it, not with an empty one.
  beforeAll(async () => {
    await Pref.initializeStore({
      fileSystem: new MemoryFileSystem(),
      directory: '/documents',
      log: () => undefined,
    });
  });
  beforeEach(() => {
    // The stubbed fetch ignores the address it is given, so these only have to be set, not
    // reachable.
    applyDeployment({
      relayListUrl: 'http://127.0.0.1:9/data/servers.json',
      proxyListUrl: 'http://127.0.0.1:9/results/master.json',
    });
    logged = captureLog();
    snackbars = [];
    // Collects the message instead of showing it; void drops the length that push returns.
    vi.spyOn(MyDialogs, 'error').mockImplementation((text) => void snackbars.push(text));
  });
  afterEach(() => {
    logged.restore();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    applyDeployment({});
  });

  it('any relay document gives usable, numbered records or a reported failure, and caches only what it gives', async () => {
    // The 5000 ms timeout given below applies to each case: one whose promise is still pending by
    // then counts as a failure, so a fetch that never settles is reported.
    await fc.assert(
      fc.asyncProperty(relayDocumentText, fc.constantFrom(...CONTENT_TYPES), async (text, type) => {
        // Taken as text before the fetch, to be compared after it. The cache must keep this
        // content both when the fetch fails and when it succeeds with no records.
        const cachedBefore = encodeJson(Pref.vpnList);
        // beforeEach runs once per test, but this body runs once per generated case. Without
        // emptying both arrays here, a failure logged by an earlier case would be counted against
        // this one.
        logged.lines.length = 0;
        snackbars.length = 0;
        serve(text, type);
        const result = await fetchRelays();
        // The fetch resolves even when it fails, so the log line is what tells the two outcomes
        // apart. Exactly one snackbar must go with it, and none with a success.
        const failed = logged.lines.some((l) => l.startsWith('\ngetVPNServersE: '));
        expect(snackbars.length).toBe(failed ? 1 : 0);
        if (failed) expect(snackbars[0]).toMatch(/^Failed to load servers: /);
        // A failed fetch may still return the records read before the failure, so they are checked
        // as well; their serial must be 0. After a success the serials run 1, 2, 3 in list order.
        result.forEach((vpn, i) => {
          expectWellFormed(vpn);
          expect(vpn.kind).toBe(AppProtocol.openvpn);
          expect(vpn.openVPNConfigDataBase64).not.toBe('');
          // Only a list read to its end is numbered.
          expect(vpn.serial).toBe(failed ? 0 : i + 1);
        });
        // A list that failed part-way leaves the last good cache as it was.
        expect(encodeJson(Pref.vpnList)).toBe(
          !failed && result.length > 0 ? encodeJson(result) : cachedBefore,
        );
      }),
      { ...budget('relay list', 0x5eed01, 4000), timeout: 5000 },
    );
  });

  it('any proxy document gives SOCKS5 records with a host and a port, or logs its failure', async () => {
    await fc.assert(
      fc.asyncProperty(proxyDocumentText, fc.constantFrom(...CONTENT_TYPES), async (text, type) => {
        logged.lines.length = 0;
        snackbars.length = 0;
        serve(text, type);
        const result = await fetchProxies();
        const failed = logged.lines.some((l) => l.startsWith('\ngetProxiesE: '));
        expect(snackbars.length).toBe(failed ? 1 : 0);
        if (failed) expect(snackbars[0]).toMatch(/^Failed to load servers: /);
        result.forEach((vpn, i) => {
          expectWellFormed(vpn);
          expect(vpn.kind).toBe(AppProtocol.proxy);
          expect(vpn.proxyHost).not.toBe('');
          // Together with the safe integer check in expectWellFormed, this requires a whole number
          // of at least 1.
          expect(vpn.proxyPort).toBeGreaterThan(0);
          expect(vpn.serial).toBe(failed ? 0 : i + 1);
        });
      }),
      { ...budget('proxy list', 0x5eed02, 4000), timeout: 5000 },
    );
  });

  it('bodies of arbitrary bytes under any declared charset end in a result, never in a rejection', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 200 }),
        fc.constantFrom(
          ...CONTENT_TYPES,
          'application/json; charset=utf-16le',
          'text/html; charset="latin1"',
        ),
        async (bytes, type) => {
          serve(bytes, type);
          // A rejection would fail the case at the await. What the list holds is left open, since
          // arbitrary bytes may or may not decode to a document.
          expect(Array.isArray(await fetchRelays())).toBe(true);
          serve(bytes, type);
          expect(Array.isArray(await fetchProxies())).toBe(true);
        },
      ),
      { ...budget('list bytes', 0x5eed03, 500), timeout: 5000 },
    );
  });
});

// ---------------------------------------------------------------------------
// The stored relay record

describe('the stored relay record', () => {
  it('reads back what it wrote, and fails a damaged record as a whole with an error of its own', () => {
    fc.assert(
      fc.property(fc.oneof(storedRecordText, mutatedText(storedRecordText)), (text) => {
        let map: JsonValue;
        try {
          map = decodeJson(text);
        } catch (error) {
          // Expected for mutated text that is no longer JSON; there is then no record to read.
          expect(error).toBeInstanceOf(JsonSyntaxError);
          return;
        }
        // Vpn.fromJson takes a map, so null, scalars and lists end the case here. JsonDouble is
        // named separately because typeof reports it as an object.
        if (
          map === null ||
          typeof map !== 'object' ||
          Array.isArray(map) ||
          map instanceof JsonDouble
        )
          return;
        let vpn: Vpn;
        try {
          vpn = Vpn.fromJson(map);
        } catch (error) {
          // A damaged record may fail only with a TypeError. Any other kind of error fails the
          // property.
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        // A record that was accepted must be fully usable, even if its text had been mutated.
        expectWellFormed(vpn);
      }),
      budget('stored record', 0x5eed04, 10000),
    );
  });

  it('the preference getters never fail on a damaged box, they fall back', async () => {
    const box = await storeOn(new MemoryFileSystem()).openBox('data');
    Pref.useForTests(box);
    const logs = captureLog();
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(storedRecordText, mutatedText(storedRecordText), boxValue),
          boxValue,
          async (vpn, other) => {
            // The same five keys are overwritten in every case, so nothing from the case before is
            // read. A string is put in brackets to make a one-element list of it; any other value
            // is stored as it is, which gives the getter a value of the wrong type.
            await box.putAll([
              ['vpn', vpn as BoxValue],
              ['vpnList', typeof vpn === 'string' ? `[${vpn}]` : vpn],
              ['protocol', other],
              ['dnsLeak', other],
              ['autoConnect', other],
            ]);
            // The getters are called without a catch, so one that throws fails the case; what is
            // checked is that each falls back to a value of its own type.
            expect(Pref.vpn).toBeInstanceOf(Vpn);
            expect(Array.isArray(Pref.vpnList)).toBe(true);
            expect([0, 1]).toContain(Pref.protocol);
            expect(typeof Pref.dnsLeak).toBe('boolean');
            expect(typeof Pref.autoConnect).toBe('boolean');
          },
        ),
        budget('preferences', 0x5eed05, 1000),
      );
    } finally {
      // In a finally block so that a failing case cannot leave the log captured or later tests
      // reading this box.
      logs.restore();
      Pref.useForTests(null);
    }
  });
});

// ---------------------------------------------------------------------------
// The box frame decoder

/** Re-checksums every frame of `bytes` in place (lengths as they stand), so damage inside frames reaches the decoder. */
function rechecksum(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Eight bytes is the smallest frame: four for the length and four for the checksum.
  for (let at = 0; at + 8 <= bytes.length;) {
    const length = view.getUint32(at, true);
    // A length of 0 would keep the loop in place forever, and one from 1 to 7 would put the
    // checksum over the length field. From the first impossible length on, the bytes keep the
    // checksums they had, because the next frame can no longer be located.
    if (length < 8 || at + length > bytes.length) break;
    // The checksum covers the frame from its length field up to the checksum itself. For a 20-byte
    // frame at offset 30 that is bytes 30 to 45, and the result goes into bytes 46 to 49.
    view.setUint32(at + length - 4, crc32(bytes, at, at + length - 4), true);
    at += length;
  }
  return bytes;
}

/** Opens `bytes` as a box: it opens (and then reads back the same after its repair), or is refused with a store message. */
async function openOrRefuse(bytes: Uint8Array): Promise<'opened' | 'refused'> {
  const { fs, opening } = openBytes(bytes);
  try {
    const box = await opening;
    const seen = snapshot(box);
    fs.crash();
    const again = await storeOn(fs).openBox('data');
    // The first opening may have repaired the file. The second must find nothing left to repair,
    // which shows that the repair reached the file.
    expect(again.recovery).toBeNull();
    expect(snapshot(again)).toEqual(seen);
    return 'opened';
  } catch (error) {
    // The assertions above are inside the try as well, so their failures land here and have to be
    // thrown on, not counted as refusals.
    if (!isStoreError(error)) throw error;
    expect(fs.file(BOX_FILE)).toEqual(bytes);
    return 'refused';
  }
}

/**
 * Four puts to one deletion on average. At least one frame is needed because the damage test below
 * takes offsets modulo the file's length, which must not be 0.
 */
const frameList = fc.array(
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .tuple(boxKey, boxValue)
        .map(([key, value]): FrameContent => ({ key, deleted: false, value })),
    },
    { weight: 1, arbitrary: boxKey.map((key): FrameContent => ({ key, deleted: true })) },
  ),
  { minLength: 1, maxLength: 6 },
);

describe('the box frame decoder', () => {
  it('random bytes open or are refused with a store message', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 300 }),
        async (bytes) => void (await openOrRefuse(bytes)),
      ),
      { ...budget('box bytes', 0x5eed06, 5000), timeout: 5000 },
    );
  });

  it('every value kind reads back as written', async () => {
    await fc.assert(
      fc.asyncProperty(frameList, async (frames) => {
        const box = await storeOn(new MemoryFileSystem()).openBox('data');
        const expected = await storeOn(new MemoryFileSystem()).openBox('data');
        // The expected box is built by awaited puts and deletes in frame order, while the other is
        // decoded from the encoded frames. A put followed by a deletion of the same key must leave
        // that key out of both.
        for (const frame of frames)
          await (frame.deleted ? expected.delete(frame.key) : expected.put(frame.key, frame.value));
        const { opening } = openBytes(encodeFrames(frames).bytes.slice());
        expect(snapshot(await opening)).toEqual(snapshot(expected));
        await box.close();
      }),
      { ...budget('box values', 0x5eed07, 1000), timeout: 5000 },
    );
  });

  it('valid files with bytes changed inside their frames, checksums fixed up, open or are refused with a store message', async () => {
    // Masks start at 1 because XOR with 0 changes nothing. Offsets are unbounded and wrapped to
    // the file's size: 250 in a 100-byte file means byte 50.
    const damage = fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), {
      minLength: 1,
      maxLength: 4,
    });
    await fc.assert(
      fc.asyncProperty(frameList, damage, async (frames, edits) => {
        const bytes = encodeFrames(frames).bytes.slice();
        for (const [at, mask] of edits) {
          const i = at % bytes.length;
          bytes[i] ^= mask;
        }
        // Without new checksums, the changed frames would be rejected by their checksum and the
        // decoder would never see the damage inside them.
        await openOrRefuse(rechecksum(bytes));
      }),
      { ...budget('box frames', 0x5eed08, 8000), timeout: 5000 },
    );
  });

  it.each([
    // 200,000 mixed lists, each holding the next: sound checksum, absurd depth.
    [
      'lists nested far too deep',
      () => new Uint8Array(200_000 * 5).map((_, i) => (i % 5 === 0 ? 10 : i % 5 === 1 ? 1 : 0)),
    ],
    [
      'maps nested far too deep',
      () => new Uint8Array(200_000 * 7).map((_, i) => [11, 1, 0, 0, 0, 0, 11][i % 7]),
    ],
  ])('%s are refused with a store message', async (_name, body) => {
    const key = [0x01, 0x01, 0x6b];
    const content = body();
    // The length counts the whole frame, its own four bytes and the checksum included: the list
    // body of 1,000,000 bytes gives 4 + 3 + 1,000,000 + 4 = 1,000,011.
    const length = 4 + key.length + content.length + 4;
    const frame = new Uint8Array(length);
    new DataView(frame.buffer).setUint32(0, length, true);
    frame.set(key, 4);
    frame.set(content, 4 + key.length);
    // The last four bytes are still zero until rechecksum fills them in. With a matching checksum,
    // the refusal has to come from the content.
    expect(await openOrRefuse(rechecksum(frame))).toBe('refused');
  });

  it('a put refuses what the reader would refuse, so no put makes the box unreadable', async () => {
    // Wraps the value in lists from the inside out, so nest(2) is [['core', null], null]. The loop
    // keeps a depth of 100,000 from exhausting the stack here, before the put is even tried.
    const nest = (depth: number): BoxValue => {
      let value: BoxValue = 'core';
      for (let i = 0; i < depth; i++) value = [value, null];
      return value;
    };
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    // A list that contains itself has no deepest level, so a writer following it without a limit
    // would never finish.
    const holdsItself: BoxValue[] = [];
    holdsItself.push(holdsItself);
    await expect(box.put('loop', holdsItself)).rejects.toSatisfy(isStoreError);
    await expect(box.put('deep', nest(100_000))).rejects.toSatisfy(isStoreError);
    // Put after the two refusals, so it also shows that a refused put leaves the box able to take
    // the next one.
    await box.put('fine', nest(1000));
    expect(box.containsKey('loop')).toBe(false);
    fs.crash();
    const again = await storeOn(fs).openBox('data');
    // Neither refused key may appear after reopening, which shows that the refusals left no
    // readable frame in the file.
    expect(again.keys()).toEqual(['fine']);
    expect(again.get('fine')).toEqual(nest(1000));
  });
});

// ---------------------------------------------------------------------------
// The OpenVPN configuration allow-list

describe('the OpenVPN configuration allow-list', () => {
  it('accepts or refuses any text with its own error, and what it accepts it accepts again unchanged', () => {
    fc.assert(
      fc.property(hostileConfigText, (text) => {
        let first: string;
        try {
          first = filterConfig(text).text;
        } catch (error) {
          // Both the class and the code are fixed: an unexpected exception from inside the filter
          // fails the property instead of passing for a refusal.
          expect(error).toBeInstanceOf(HostError);
          expect((error as HostError).code).toBe('badConfig');
          return;
        }
        // The normalised text means the same to the filter, so it means what we decided to OpenVPN.
        expect(filterConfig(first).text).toBe(first);
        // The check above would also hold for a filter that changed nothing and accepted
        // everything. This one requires that no accepted line begins with the name of a dangerous
        // directive.
        for (const line of first.split('\n'))
          expect(DANGEROUS_NAMES.has(line.split(' ')[0]), line).toBe(false);
      }),
      budget('openvpn config', 0x5eed09, 8000),
    );
  });
});
