/*
 * Exercises both list fetches and the proxy reader against a local HTTP server and a reference
 * reading. Each fetch test registers a response body by path and calls the API, then checks the
 * returned list, the cache in `Pref`, the captured log lines and the recorded snackbars. The
 * server starts once, and its address must be known before the per-test setup points the
 * deployment at it. The reader tests need no network: they run `readProxyList` and a plain
 * decode-then-read version on the same text, generated or handwritten, and require equal records
 * and equal errors.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyDeployment } from '../config/deployment';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import fc from 'fast-check';
import { Vpn } from '../models/vpn';
import { decodeJson, JsonDouble, type JsonValue } from '../models/vpn_json';
import { captureLog } from '../platform/log';
import { MemoryFileSystem } from '../store/index';
import { APIs, readProxyList } from './apis';

/**
 * What the server answers for one path. Without `status` it sends 200; without `type` it sends no
 * content-type header at all, which is itself a case the charset tests need. A Buffer body goes
 * out byte for byte, so a test can send text that is not UTF-8.
 */
interface Fixture {
  body: string | Buffer;
  type?: string;
  status?: number;
}

/**
 * Keyed by the request path with its leading slash, and emptied before each test so that no
 * response carries over.
 */
const fixtures = new Map<string, Fixture>();
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const fixture = fixtures.get(request.url ?? '');
    if (!fixture) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(
      fixture.status ?? 200,
      fixture.type === undefined ? {} : { 'content-type': fixture.type },
    );
    response.end(fixture.body);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let logged: ReturnType<typeof captureLog>;
let snackbars: string[];

// Runs after `beforeAll`, so `base` already holds the chosen port. The store is set up anew in
// memory for each test, which keeps a list cached by one test out of the next.
beforeEach(async () => {
  fixtures.clear();
  applyDeployment({
    relayListUrl: `${base}/data/servers.json`,
    proxyListUrl: `${base}/results/master.json`,
  });
  await Pref.initializeStore({
    fileSystem: new MemoryFileSystem(),
    directory: '/documents',
    log: () => {},
  });
  logged = captureLog();
  snackbars = [];
  // The spy stands in for the dialog, so no user interface is needed and the message text itself
  // can be checked. `void` drops the length that `push` returns.
  vi.spyOn(MyDialogs, 'error').mockImplementation((text) => void snackbars.push(text));
});

afterEach(() => {
  logged.restore();
  vi.restoreAllMocks();
  applyDeployment({});
});

const JSON_TYPE = 'application/json';
/**
 * The fixture is spread last, so a test's own `type` replaces the JSON default.
 */
const relays = (fixture: Fixture) =>
  fixtures.set('/data/servers.json', { type: JSON_TYPE, ...fixture });
const proxies = (fixture: Fixture) =>
  fixtures.set('/results/master.json', { type: JSON_TYPE, ...fixture });
/**
 * A relay that is kept as it stands, since its configuration is not empty. `extra` comes last and
 * can blank that configuration or add a badly typed member.
 */
const relayItem = (host: string, extra: object = {}) => ({
  host,
  ip: '10.0.0.1',
  ovpn_base64: 'Y2xpZW50',
  ...extra,
});
/**
 * Serves as the list already in the cache, to show that a failed or empty fetch leaves it alone,
 * and later as the record already in `result` before a proxy list is read.
 */
const cached = new Vpn({ hostname: 'cached.example', openVPNConfigDataBase64: 'eA==' });

describe('APIs.getVPNServers', () => {
  // Numbering runs after filtering: "b" is dropped for its null configuration, so "c" gets serial
  // 2, not 3.
  it('keeps relays with a configuration, numbers them and caches the list', async () => {
    relays({
      body: JSON.stringify({
        servers: [relayItem('a'), relayItem('b', { ovpn_base64: null }), relayItem('c')],
        other: 1,
      }),
    });
    const list = await APIs.getVPNServers();
    expect(list.map((v) => [v.hostname, v.serial])).toEqual([
      ['a', 1],
      ['c', 2],
    ]);
    // `getVPNServers` starts the cache write without awaiting it, so this also requires the new
    // list to be visible in `Pref` as soon as the fetch resolves.
    expect(Pref.vpnList.map((v) => [v.hostname, v.serial])).toEqual([
      ['a', 1],
      ['c', 2],
    ]);
    expect(snackbars).toEqual([]);
    expect(logged.lines).toEqual([]);
  });

  it('reads the body whatever the status', async () => {
    relays({ status: 500, body: JSON.stringify({ servers: [relayItem('a')] }) });
    expect(await APIs.getVPNServers()).toHaveLength(1);
  });

  // Null and missing `servers` both read as an empty array, and an empty configuration is filtered
  // out. None of these throws, so there is no message, and the cache is written only for a
  // non-empty result.
  it.each([
    ['servers null', '{"servers": null}'],
    ['no servers member', '{"count": 3}'],
    [
      'no relay with a configuration',
      JSON.stringify({ servers: [relayItem('a', { ovpn_base64: '' })] }),
    ],
  ])('gives an empty list without a message for %s, and keeps the cache', async (_name, body) => {
    await Pref.setVpnList([cached]);
    relays({ body });
    expect(await APIs.getVPNServers()).toEqual([]);
    expect(snackbars).toEqual([]);
    expect(Pref.vpnList.map((v) => v.hostname)).toEqual(['cached.example']);
  });

  // The first two rows and the last are valid JSON of the wrong shape and give a TypeError; the
  // others fail while decoding. The nested row opens 200,000 arrays and closes none, yet must be
  // reported as nesting, not as a stack overflow or an early end of text.
  it.each([
    ['a top-level array', '[]', /^TypeError: The relay list is not a JSON object/],
    ['servers not an array', '{"servers": {"a": 1}}', /^TypeError: "servers" is not a JSON array/],
    ['not JSON', '<html>rate limited</html>', /^SyntaxError: /],
    ['a truncated document', '{"servers": [{"host": "a"', /^SyntaxError: /],
    [
      'a deeply nested document',
      `{"servers": ${'['.repeat(200_000)}`,
      /^SyntaxError: JSON nested too deeply/,
    ],
    [
      'an element that is not an object',
      '{"servers": [1]}',
      /^TypeError: A relay is not a JSON object/,
    ],
  ])(
    'reports %s with a snackbar and a log line, and keeps the cache',
    async (_name, body, text) => {
      await Pref.setVpnList([cached]);
      relays({ body });
      expect(await APIs.getVPNServers()).toEqual([]);
      expect(snackbars).toHaveLength(1);
      expect(snackbars[0]).toMatch(/^Failed to load servers: /);
      // The prefix is cut off so that the patterns, anchored with ^, test the start of the error
      // text itself.
      expect(snackbars[0]!.slice('Failed to load servers: '.length)).toMatch(text);
      expect(logged.lines).toEqual([
        `\ngetVPNServersE: ${snackbars[0]!.slice('Failed to load servers: '.length)}`,
      ]);
      expect(Pref.vpnList.map((v) => v.hostname)).toEqual(['cached.example']);
    },
  );

  // The latency 12.5 makes the third relay throw when "a" and "b" are already in the result. "d"
  // is not reached, and neither is the numbering step, so the serials stay 0. The partial list is
  // not empty and therefore still replaces the cache.
  it('keeps and caches the relays read before a value of the wrong type, unnumbered', async () => {
    relays({
      body: JSON.stringify({
        servers: [
          relayItem('a'),
          relayItem('b'),
          relayItem('c', { tunnel_latency_ms: 12.5 }),
          relayItem('d'),
        ],
      }),
    });
    const list = await APIs.getVPNServers();
    expect(list.map((v) => [v.hostname, v.serial])).toEqual([
      ['a', 0],
      ['b', 0],
    ]);
    expect(snackbars[0]).toMatch(
      /^Failed to load servers: TypeError: "tunnel_latency_ms" .* 12\.5/,
    );
    expect(Pref.vpnList.map((v) => v.hostname)).toEqual(['a', 'b']);
  });

  // The first address fails inside `fetch`; the empty one is refused before any request is made.
  // Both end in the same catch block.
  it.each([
    ['an unreachable address', 'http://127.0.0.1:1/servers.json'],
    ['no address at all', ''],
  ])('reports %s like any other failure', async (_name, url) => {
    applyDeployment({ relayListUrl: url });
    expect(await APIs.getVPNServers()).toEqual([]);
    expect(snackbars).toHaveLength(1);
    expect(logged.lines[0]).toMatch(/^\ngetVPNServersE: /);
  });

  // Byte 0x96 tells real Latin-1 from windows-1252: the first gives U+0096, the second an en dash,
  // and `TextDecoder` uses the second even under the label "latin1". The last row also checks that
  // quotes around the charset are removed.
  it.each([
    [
      'UTF-8 for JSON without a charset',
      JSON_TYPE,
      Buffer.from('Côte d’Ivoire', 'utf8'),
      'Côte d’Ivoire',
    ],
    [
      'Latin-1 for other types without a charset',
      'text/plain',
      Buffer.from('Côte', 'latin1'),
      'Côte',
    ],
    ['Latin-1 when no type is given', undefined, Buffer.from([0x43, 0x96]), 'C\u0096'],
    [
      'the declared charset',
      'text/plain; charset="UTF-8"',
      Buffer.from('Österreich', 'utf8'),
      'Österreich',
    ],
  ])('decodes the body by %s', async (_name, type, country, expected) => {
    // Joined as bytes, because only the country is in the encoding under test. The surrounding
    // JSON is ASCII, which reads the same in UTF-8 and Latin-1.
    const body = Buffer.concat([
      Buffer.from('{"servers":[{"ovpn_base64":"eA==","country":"'),
      country,
      Buffer.from('"}]}'),
    ]);
    fixtures.set('/data/servers.json', { type, body });
    const list = await APIs.getVPNServers();
    expect(snackbars).toEqual([]);
    expect(list[0]?.countryLong).toBe(expected);
  });

  it('decodes a declared UTF-16 body', async () => {
    relays({
      type: 'application/json; charset=utf-16le',
      body: Buffer.from('{"servers":[{"ovpn_base64":"eA==","country":"日本"}]}', 'utf16le'),
    });
    expect((await APIs.getVPNServers())[0]?.countryLong).toBe('日本');
  });

  // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws a TypeError instead of
  // inserting a replacement character. An unknown charset fails earlier, when the decoder is
  // constructed, with a RangeError.
  it.each([
    ['bytes that are not valid UTF-8', JSON_TYPE, /^TypeError: /],
    ['an unknown charset', 'application/json; charset=x-nonsense', /^RangeError: /],
  ])('fails on %s', async (_name, type, text) => {
    relays({ type, body: Buffer.from([0x7b, 0xff, 0x7d]) });
    expect(await APIs.getVPNServers()).toEqual([]);
    expect(snackbars[0]!.slice('Failed to load servers: '.length)).toMatch(text);
  });
});

describe('APIs.getProxies', () => {
  const item = (proxy: string, extra: object = {}) => ({ protocol: 'socks5', proxy, ...extra });

  // The entry without a port and the HTTP one are dropped, so the fifth element gets serial 3. The
  // protocol is compared without regard to case, and an IPv6 host keeps its brackets.
  it('keeps usable SOCKS5 proxies in document order, duplicates included, and numbers them', async () => {
    proxies({
      body: JSON.stringify([
        item('1.2.3.4:1080'),
        item('1.2.3.4:'),
        item('[2001:db8::1]:1080', { protocol: 'SOCKS5' }),
        item('5.6.7.8:8080', { protocol: 'http' }),
        item('1.2.3.4:1080'),
      ]),
    });
    const list = await APIs.getProxies();
    expect(list.map((v) => [v.proxyHost, v.proxyPort, v.serial])).toEqual([
      ['1.2.3.4', 1080, 1],
      ['[2001:db8::1]', 1080, 2],
      ['1.2.3.4', 1080, 3],
    ]);
    expect(logged.lines).toEqual([]);
  });

  // A text that does not start with an array is still decoded whole before its shape is reported.
  // That is why "proxy list moved" gives a SyntaxError, while the well-formed object gives a
  // TypeError.
  it.each([
    ['an object at top level', '{"proxies": []}', /^TypeError: The proxy list is not a JSON array/],
    ['not JSON', 'proxy list moved', /^SyntaxError: /],
    ['a deeply nested document', '['.repeat(1_000_000), /^SyntaxError: JSON nested too deeply/],
  ])('logs %s without a snackbar', async (_name, body, text) => {
    proxies({ body });
    expect(await APIs.getProxies()).toEqual([]);
    expect(snackbars).toEqual([]);
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]!.slice('\ngetProxiesE: '.length)).toMatch(text);
    expect(logged.lines[0]!.startsWith('\ngetProxiesE: ')).toBe(true);
  });

  // The third element is a usable proxy but comes after the bad one, so it is only checked for
  // syntax and not added.
  it('keeps the proxies read before a bad element, unnumbered, and never caches them', async () => {
    proxies({ body: JSON.stringify([item('1.2.3.4:1080'), 'junk', item('5.6.7.8:1080')]) });
    const list = await APIs.getProxies();
    expect(list.map((v) => [v.proxyHost, v.serial])).toEqual([['1.2.3.4', 0]]);
    expect(logged.lines[0]).toMatch(/^\ngetProxiesE: TypeError: A proxy is not a JSON object/);
    expect(Pref.vpnList).toEqual([]);
  });
});

describe('readProxyList', () => {
  // The plain reading: decode the whole document, then each element in turn.
  function decodedReading(text: string, result: Vpn[]): void {
    const document = decodeJson(text);
    if (!Array.isArray(document)) {
      throw new TypeError(`The proxy list is not a JSON array but ${shape(document)}`);
    }
    for (const item of document) {
      // A `JsonDouble` is an object to `typeof`, so it has to be excluded by name, or a number
      // such as 12.0 would pass for a proxy object.
      if (
        item === null ||
        typeof item !== 'object' ||
        Array.isArray(item) ||
        item instanceof JsonDouble
      ) {
        throw new TypeError(`A proxy is not a JSON object but ${shape(item)}`);
      }
      const proxy = Vpn.fromProxy(item);
      if (proxy) result.push(proxy);
    }
    // Reached only when no element threw. It numbers the whole of `result`, including a record
    // that was there before, just as `readProxyList` does.
    result.forEach((vpn, i) => (vpn.serial = i + 1));
  }
  // The wording must match that of the reader's own error messages, because whole messages are
  // compared.
  const shape = (value: JsonValue) =>
    value === null
      ? 'null'
      : Array.isArray(value)
        ? 'an array'
        : value instanceof JsonDouble
          ? 'a number'
          : typeof value === 'object'
            ? 'an object'
            : `a ${typeof value}`;

  // Runs one reader and captures what it leaves behind, thrown or not. Starting with one record
  // shows whether a syntax error takes back only what was appended: `cached` must remain, with its
  // serial unchanged.
  function outcome(read: (text: string, result: Vpn[]) => void, text: string) {
    const result = [cached];
    let error: string | null = null;
    try {
      read(text, result);
    } catch (e) {
      error = `${(e as Error).name}: ${(e as Error).message}`;
    }
    // Copies the fields at this moment. Both runs share the `cached` object, and the second may
    // set its serial again.
    return { error, records: result.map((vpn) => ({ ...vpn })) };
  }

  const expectSameAsDecoded = (text: string) =>
    expect(outcome(readProxyList, text)).toEqual(outcome(decodedReading, text));

  // Member texts, well and badly typed, as a list might hold them.
  const MEMBERS: Record<string, string[]> = {
    protocol: ['"socks5"', '"SOCKS5"', '"http"', 'null', '5', '"socks\\u0035"', '{"a":1}'],
    proxy: ['"1.2.3.4:1080"', '"[::1]:80"', '"h:+80"', '"h:"', '":80"', '"h:0x1"', '12', 'null'],
    latency_ms: ['41.5', '12', '12.0', '-0.0', '1e2', '1e400', '"41"', 'null', 'true'],
    score: ['87', '87.25', '0.0', 'null', '"x"', '123456789012345678901'],
    country: ['"Japan"', '""', '"Jap\\"an"', 'null', '5'],
    country_code: ['"JP"', '12.0', '12', '[1.0]', '{"a":2.50}', 'true', 'null'],
    uptime: ['99.1', '100', 'null', '[]'],
    extra: ['1', '"x"', '{"deep":[1,{"b":null}]}', 'false'],
  };
  const NAMES = Object.keys(MEMBERS);

  // A document is written compactly or spaced out; spaced, any whitespace goes between tokens.
  const spaceIn = (spaced: boolean) =>
    spaced ? fc.constantFrom('', ' ', '\n  ', '\t', '\r\n') : fc.constant('');
  // Mostly the first, typical, value and a plain name, so that forms repeat.
  const member = (name: string, spaced: boolean) =>
    fc.record({
      value: fc.oneof(
        { weight: 5, arbitrary: fc.constant(MEMBERS[name]![0]!) },
        { weight: 2, arbitrary: fc.constantFrom(...MEMBERS[name]!) },
      ),
      // A name written with an escape still names the member.
      name: fc.oneof(
        { weight: 12, arbitrary: fc.constant(`"${name}"`) },
        {
          weight: 1,
          arbitrary: fc.constant(`"\\u00${name.charCodeAt(0).toString(16)}${name.slice(1)}"`),
        },
      ),
      before: spaceIn(spaced),
      after: spaceIn(spaced),
    });
  const objectText = (names: string[], spaced: boolean) =>
    fc
      .tuple(fc.tuple(...names.map((name) => member(name, spaced))), spaceIn(spaced))
      .map(([members, end]) => {
        // `after` is used on both sides of the colon, so a spaced document varies the whitespace
        // there as well as before the name.
        const texts = members.map((m) => `${m.before}${m.name}${m.after}:${m.after}${m.value}`);
        return `{${texts.join(',')}${end}}`;
      });
  // Most elements share one order of members, so the matching of whole forms is exercised.
  const documentText = fc
    .tuple(
      fc.shuffledSubarray(NAMES, { minLength: 1 }),
      fc.integer({ min: 0, max: 12 }),
      fc.boolean(),
    )
    .chain(([names, count, spaced]) =>
      fc
        .tuple(
          fc.array(
            fc.oneof(
              { weight: 12, arbitrary: objectText(names, spaced) },
              {
                weight: 2,
                arbitrary: fc.shuffledSubarray(NAMES).chain((other) => objectText(other, spaced)),
              },
              { weight: 1, arbitrary: objectText([...names, names[0]!], spaced) },
              { weight: 1, arbitrary: fc.constantFrom('"junk"', '5', 'null', '[]', '12.0') },
            ),
            { minLength: count, maxLength: count },
          ),
          spaceIn(spaced),
        )
        .map(([elements, sep]) => `${sep}[${sep}${elements.join(`${sep},${sep}`)}${sep}]${sep}`),
    );
  // And sometimes damaged: cut short, a raw control character put in, a character dropped.
  const damaged = fc
    .tuple(documentText, fc.nat(), fc.constantFrom('cut', 'control', 'drop'))
    .map(([text, at, how]) => {
      // Taking the remainder by length + 1 gives a position from 0 to the length itself. For a
      // text of 10 characters, 21 becomes 10, the very end: a cut or drop there changes nothing,
      // while a control character is appended.
      const i = at % (text.length + 1);
      if (how === 'cut') return text.slice(0, i);
      if (how === 'control') return text.slice(0, i) + '\u0001' + text.slice(i);
      return text.slice(0, i) + text.slice(i + 1);
    });

  // About three in four texts are undamaged. The damaged ones matter because a syntax error may
  // come after proxies were already appended, which must then be removed.
  it('gives what decoding the document and reading each element would give, failures included', () => {
    fc.assert(
      fc.property(
        fc.oneof({ weight: 3, arbitrary: documentText }, { weight: 1, arbitrary: damaged }),
        (text) => {
          expectSameAsDecoded(text);
        },
      ),
      { numRuns: 2000 },
    );
  });

  // Fixed cases that random texts may seldom hit. In most of them a good proxy comes first, so the
  // reader already has a form to try on the next object or a record to take back. In the duplicate
  // row the last `proxy`, "g:2", counts.
  it.each([
    ['a syntax error after a bad element', '[{"protocol":"socks5","proxy":"h:1"},"junk",{]'],
    [
      'a proxy list nested past the limit in a member',
      `[{"protocol":"socks5","proxy":"h:1","x":${'['.repeat(600)}${']'.repeat(600)}}]`,
    ],
    [
      'a raw control character in a value',
      '[{"protocol":"socks5","proxy":"h:1"},{"protocol":"socks5","proxy":"h:\n2"}]',
    ],
    [
      'a whole double in a member read as text',
      '[{"protocol":"socks5","proxy":"h:1","country_code":"JP"},{"protocol":"socks5","proxy":"h:2","country_code":12.0}]',
    ],
    [
      'a duplicate member',
      '[{"protocol":"socks5","proxy":"h:1"},{"protocol":"socks5","proxy":"h:1","proxy":"g:2"}]',
    ],
    [
      'a number too large for a latency',
      '[{"protocol":"socks5","proxy":"h:1","latency_ms":1e300}]',
    ],
  ])('handles %s as the decoded reading does', (_name, text) => {
    expectSameAsDecoded(text);
  });

  // Five objects with the same names let a form learned from the first be tried on the later ones,
  // in both layouts. The comparison alone would also pass for two equally wrong lists, so the last
  // record is checked by value: for i = 4 the port is 1080 + 4 = 1084 and the latency 40 + 4 / 2 =
  // 42.
  it('reads a spaced-out list as the same list written compactly', () => {
    const items = Array.from({ length: 5 }, (_, i) => ({
      proxy: `10.0.0.${i}:${1080 + i}`,
      protocol: 'socks5',
      latency_ms: 40 + i / 2,
      score: 50,
      country: 'Japan',
      country_code: 'JP',
      uptime: 99.5,
    }));
    const compact: Vpn[] = [];
    const spaced: Vpn[] = [];
    readProxyList(JSON.stringify(items), compact);
    readProxyList(JSON.stringify(items, null, 2), spaced);
    expect(compact).toHaveLength(5);
    expect(spaced.map((vpn) => ({ ...vpn }))).toEqual(compact.map((vpn) => ({ ...vpn })));
    expect(compact[4]).toMatchObject({
      proxyHost: '10.0.0.4',
      proxyPort: 1084,
      latencyMs: 42,
      serial: 5,
    });
  });
});
