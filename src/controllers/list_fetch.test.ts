// The list fetches as the pools controller makes them: transport, reader, the
// failure report and the cache, against list documents served on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyDeployment } from '../config/deployment';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { Vpn } from '../models/vpn';
import { captureLog } from '../platform/log';
import { MemoryFileSystem } from '../store/index';
import { AppProtocol } from '../models/app_protocol';
import { ServersController } from './servers_controller';

/**
 * One canned answer of the loopback server. An absent status means 200, and an absent type sends
 * no content-type header at all. The body may be a Buffer so that a test can send bytes a string
 * could not carry.
 */
interface Fixture {
  body: string | Buffer;
  type?: string;
  status?: number;
}

/**
 * Keyed by the request path. The handler looks here at each request, so a test can register its
 * answer long after the server has started.
 */
const fixtures = new Map<string, Fixture>();
let server: Server;
let base: string;

// Runs before the first beforeEach, which needs the address in base to point the deployment at
// this server.
beforeAll(async () => {
  server = createServer((request, response) => {
    const fixture = fixtures.get(request.url ?? '');
    // A path without a fixture gets an empty 404, so a fetch to the wrong address fails at once
    // and does not hang.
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
  // Port 0 lets the system pick a free port. The wait matters: address() has no port to give until
  // the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let logged: ReturnType<typeof captureLog>;
let snackbars: string[];

beforeEach(async () => {
  fixtures.clear();
  // Set anew for each test, because afterEach resets the deployment and one test replaces the
  // relay address.
  applyDeployment({
    relayListUrl: `${base}/data/servers.json`,
    proxyListUrl: `${base}/results/master.json`,
  });
  // A new in-memory store per test keeps a list cached by one test out of the next.
  await Pref.initializeStore({
    fileSystem: new MemoryFileSystem(),
    directory: '/documents',
    log: () => {},
  });
  // Capturing starts after the store is set up, so tests that count log lines count only what the
  // fetch writes.
  logged = captureLog();
  snackbars = [];
  // Records the text in place of showing it; void turns push's returned length into undefined.
  vi.spyOn(MyDialogs, 'error').mockImplementation((text) => void snackbars.push(text));
});

afterEach(() => {
  logged.restore();
  vi.restoreAllMocks();
  applyDeployment({});
});

const JSON_TYPE = 'application/json';
/**
 * The spread comes last, so a type given by the test replaces the JSON one. A second call replaces
 * the first answer.
 */
const relays = (fixture: Fixture) =>
  fixtures.set('/data/servers.json', { type: JSON_TYPE, ...fixture });
const proxies = (fixture: Fixture) =>
  fixtures.set('/results/master.json', { type: JSON_TYPE, ...fixture });
const relayItem = (host: string, extra: object = {}) => ({
  host,
  ip: '10.0.0.1',
  ovpn_base64: 'Y2xpZW50',
  ...extra,
});
/**
 * A new controller for each fetch, so results pass between calls only through Pref, never through
 * controller fields.
 */
const fetchRelays = () => new ServersController().fetchList(AppProtocol.openvpn);
const fetchProxies = () => new ServersController().fetchList(AppProtocol.proxy);
/**
 * Its hostname appears in no served document, so finding it in the cache afterwards proves the
 * fetch did not overwrite the list.
 */
const cached = new Vpn({ hostname: 'cached.example', openVPNConfigDataBase64: 'eA==' });

describe('fetching the relay list', () => {
  // Numbering follows filtering: b has no configuration and is dropped, so c gets 2, not 3. The
  // cached copy carries the same numbers.
  it('keeps relays with a configuration, numbers them and caches the list', async () => {
    relays({
      body: JSON.stringify({
        servers: [relayItem('a'), relayItem('b', { ovpn_base64: null }), relayItem('c')],
        other: 1,
      }),
    });
    const list = await fetchRelays();
    expect(list.map((v) => [v.hostname, v.serial])).toEqual([
      ['a', 1],
      ['c', 2],
    ]);
    expect(Pref.vpnList.map((v) => [v.hostname, v.serial])).toEqual([
      ['a', 1],
      ['c', 2],
    ]);
    expect(snackbars).toEqual([]);
    expect(logged.lines).toEqual([]);
  });

  // The status does not decide whether a list is accepted: a 500 with a valid document still
  // yields its relay. It only shapes the message when the body cannot be read.
  it('reads the body whatever the status', async () => {
    relays({ status: 500, body: JSON.stringify({ servers: [relayItem('a')] }) });
    expect(await fetchRelays()).toHaveLength(1);
  });

  it.each([
    ['servers null', '{"servers": null}'],
    ['no servers member', '{"count": 3}'],
    [
      'no relay with a configuration',
      JSON.stringify({ servers: [relayItem('a', { ovpn_base64: '' })] }),
    ],
  ])('gives an empty list without a message for %s, and keeps the cache', async (_name, body) => {
    // Seeded and awaited first; with an empty cache, an unwanted write of the empty result would
    // go unnoticed.
    await Pref.setVpnList([cached]);
    relays({ body });
    expect(await fetchRelays()).toEqual([]);
    expect(snackbars).toEqual([]);
    expect(Pref.vpnList.map((v) => v.hostname)).toEqual(['cached.example']);
  });

  // [case, status, body, what the person reads, what the log keeps]
  it.each([
    ['a top-level array', 200, '[]', /^TypeError: The relay list is not a JSON object/, null],
    [
      'servers not an array',
      200,
      '{"servers": {"a": 1}}',
      /^TypeError: "servers" is not a JSON array/,
      null,
    ],
    [
      'not JSON',
      200,
      '<html>rate limited</html>',
      /^the answer is not a server list \(HTTP 200\)$/,
      /^SyntaxError: /,
    ],
    [
      'an error page',
      404,
      'Not Found',
      /^the answer is not a server list \(HTTP 404\)$/,
      /^SyntaxError: /,
    ],
    [
      'a source that took too long, behind the host',
      504,
      'The list at https://example.org/list cannot be fetched: no complete answer within 20 s',
      /^the list source did not answer in time \(HTTP 504\)$/,
      /^SyntaxError: /,
    ],
    [
      'a source that failed, behind the host',
      502,
      'The list at https://example.org/list cannot be fetched: ECONNREFUSED',
      /^the list source could not be reached \(HTTP 502\)$/,
      /^SyntaxError: /,
    ],
    [
      'a truncated document',
      200,
      '{"servers": [{"host": "a"',
      /^the answer is not a server list \(HTTP 200\)$/,
      /^SyntaxError: /,
    ],
    [
      'a deeply nested document',
      200,
      `{"servers": ${'['.repeat(200_000)}`,
      /^the answer is not a server list \(HTTP 200\)$/,
      /^SyntaxError: JSON nested too deeply/,
    ],
    [
      'an element that is not an object',
      200,
      '{"servers": [1]}',
      /^TypeError: A relay is not a JSON object/,
      null,
    ],
  ])(
    'reports %s with a snackbar and a log line, and keeps the cache',
    async (_name, status, body, shown, rawError) => {
      await Pref.setVpnList([cached]);
      relays({ status, body });
      expect(await fetchRelays()).toEqual([]);
      expect(snackbars).toHaveLength(1);
      expect(snackbars[0]).toMatch(/^Failed to load servers: /);
      // The prefix is cut off because the patterns in the table are anchored to the start of the
      // reason.
      const text = snackbars[0]!.slice('Failed to load servers: '.length);
      expect(text).toMatch(shown);
      // The log keeps the raw error; where the snackbar already shows it, the two agree.
      expect(logged.lines).toHaveLength(1);
      const raw = logged.lines[0]!.slice('\ngetVPNServersE: '.length);
      expect(logged.lines[0]).toMatch(/^\ngetVPNServersE: /);
      // Null in the table means the snackbar shows the raw error itself. Otherwise the two differ:
      // for the 504 row the person reads that the source did not answer in time, while the log
      // keeps the parser's SyntaxError.
      if (rawError === null) expect(raw).toBe(text);
      else expect(raw).toMatch(rawError);
      expect(Pref.vpnList.map((v) => v.hostname)).toEqual(['cached.example']);
    },
  );

  // Reading stops at c, whose 12.5 is refused, so d is never reached. The relays a and b are still
  // returned, with serial 0 because numbering is skipped, and the partial list does not replace
  // the cache.
  it('gives the relays read before a value of the wrong type, unnumbered, and keeps the cache', async () => {
    await Pref.setVpnList([cached]);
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
    const list = await fetchRelays();
    expect(list.map((v) => [v.hostname, v.serial])).toEqual([
      ['a', 0],
      ['b', 0],
    ]);
    expect(snackbars[0]).toMatch(
      /^Failed to load servers: TypeError: "tunnel_latency_ms" .* 12\.5/,
    );
    expect(Pref.vpnList.map((v) => v.hostname)).toEqual(['cached.example']);
  });

  it.each([
    [
      'an unreachable address',
      'http://127.0.0.1:1/servers.json',
      'the list source could not be reached',
      /^TypeError: /,
    ],
    ['no address at all', '', 'Error: No relay list address is configured', /^Error: No relay/],
  ])('reports %s in words, and logs the raw error', async (_name, url, shown, raw) => {
    // Must precede the fetch, as it overrides the address set in beforeEach.
    applyDeployment({ relayListUrl: url });
    expect(await fetchRelays()).toEqual([]);
    expect(snackbars).toEqual([`Failed to load servers: ${shown}`]);
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]!.slice('\ngetVPNServersE: '.length)).toMatch(raw);
  });

  // Byte 0x96 has to become U+0096, the plain ISO-8859-1 mapping. TextDecoder treats the label
  // latin1 as windows-1252 and would give an en dash, so that row tells the two apart.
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
    // Joined as bytes, since building one string would re-encode the country. The surrounding JSON
    // is ASCII and reads the same in each charset of the table.
    const body = Buffer.concat([
      Buffer.from('{"servers":[{"ovpn_base64":"eA==","country":"'),
      country,
      Buffer.from('"}]}'),
    ]);
    fixtures.set('/data/servers.json', { type, body });
    const list = await fetchRelays();
    expect(snackbars).toEqual([]);
    expect(list[0]?.countryLong).toBe(expected);
  });

  // In UTF-16 the braces and quotes take two bytes as well, so the charset must be applied before
  // the JSON is parsed.
  it('decodes a declared UTF-16 body', async () => {
    relays({
      type: 'application/json; charset=utf-16le',
      body: Buffer.from('{"servers":[{"ovpn_base64":"eA==","country":"日本"}]}', 'utf16le'),
    });
    expect((await fetchRelays())[0]?.countryLong).toBe('日本');
  });

  // Decoding is strict: 0xFF never occurs in UTF-8 and raises a TypeError, where a lenient decoder
  // would substitute a character and leave the parser to fail with a SyntaxError. An unknown
  // charset label raises a RangeError.
  it.each([
    ['bytes that are not valid UTF-8', JSON_TYPE, /^TypeError: /],
    ['an unknown charset', 'application/json; charset=x-nonsense', /^RangeError: /],
  ])("fails on %s: no list, in words, the decoder's error logged", async (_name, type, raw) => {
    relays({ type, body: Buffer.from([0x7b, 0xff, 0x7d]) });
    expect(await fetchRelays()).toEqual([]);
    expect(snackbars).toEqual([
      'Failed to load servers: the answer is not a server list (HTTP 200)',
    ]);
    expect(logged.lines[0]!.slice('\ngetVPNServersE: '.length)).toMatch(raw);
  });
});

describe('fetching the proxy list', () => {
  const item = (proxy: string, extra: object = {}) => ({ protocol: 'socks5', proxy, ...extra });

  // Of five items three remain: the one with an empty port and the http one are dropped. The
  // protocol matches in either case, the IPv6 host keeps its brackets, and the repeated address
  // gets its own number, 3.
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
    const list = await fetchProxies();
    expect(list.map((v) => [v.proxyHost, v.proxyPort, v.serial])).toEqual([
      ['1.2.3.4', 1080, 1],
      ['[2001:db8::1]', 1080, 2],
      ['1.2.3.4', 1080, 3],
    ]);
    expect(logged.lines).toEqual([]);
  });

  it.each([
    ['an object at top level', '{"proxies": []}', /^TypeError: The proxy list is not a JSON array/],
    ['not JSON', 'proxy list moved', /^SyntaxError: /],
    ['a deeply nested document', '['.repeat(1_000_000), /^SyntaxError: JSON nested too deeply/],
  ])('logs %s and says so with a snackbar', async (_name, body, text) => {
    proxies({ body });
    expect(await fetchProxies()).toEqual([]);
    expect(snackbars).toHaveLength(1);
    expect(snackbars[0]).toMatch(/^Failed to load servers: /);
    expect(logged.lines).toHaveLength(1);
    // Proxy failures are logged under their own prefix, which tells them apart from relay
    // failures; the snackbar prefix is the same for both.
    expect(logged.lines[0]!.slice('\ngetProxiesE: '.length)).toMatch(text);
    expect(logged.lines[0]!.startsWith('\ngetProxiesE: ')).toBe(true);
  });

  it('keeps the proxies read before a bad element, unnumbered, and never caches them', async () => {
    proxies({ body: JSON.stringify([item('1.2.3.4:1080'), 'junk', item('5.6.7.8:1080')]) });
    const list = await fetchProxies();
    expect(list.map((v) => [v.proxyHost, v.serial])).toEqual([['1.2.3.4', 0]]);
    expect(logged.lines[0]).toMatch(/^\ngetProxiesE: TypeError: A proxy is not a JSON object/);
    expect(Pref.vpnList).toEqual([]);
  });
});
