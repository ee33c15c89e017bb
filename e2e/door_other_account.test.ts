// Another local account against the host: its programs can set any header,
// and may even hold a stolen token or session cookie, yet get nothing at all,
// because the host serves no connection whose socket is not its user's: not
// on the host's port, not on the SOCKS5 endpoint, not on the lab's relays.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Stage } from '../contract/channels';
import { LAB_WEB_TEXT } from '../host/lab/lab_services';
import { hostSocketTables } from '../host/peer_gate';
import { PAC_PATH } from '../host/system_proxy/proxy_auto_config';
import { GNOME_PROXY_KEYS } from '../host/system_proxy/gnome_proxy';
import {
  privateDesktopMissing,
  startPrivateDesktop,
} from '../host/system_proxy/testing/private_desktop';
import { sessionCookie } from '../host/testing/door_client';
import { nobody, otherAccountsUnavailable, runAs, startAs } from '../host/testing/local_accounts';
import { startTestHost, type TestHost } from './fuzz/host_harness';
import { titleSayingWhy } from '../host/testing/skip_reason';

// Passed as text: the checkout may sit where `nobody` cannot read (root's home).
const SCRIPT = readFileSync(path.join(import.meta.dirname, 'fixtures', 'raw_requests.mjs'), 'utf8');
/**
 * The port travels as a plain argument; the requests themselves go separately, as the last
 * argument of `runAs`.
 */
const scriptArgs = (port: number) => ['--input-type=module', '--eval', SCRIPT, String(port)];
const STRANGER = readFileSync(path.join(import.meta.dirname, 'fixtures', 'stranger.mjs'), 'utf8');
const strangerArgs = (mode: string, port: number) => [
  '--input-type=module',
  '--eval',
  STRANGER,
  mode,
  String(port),
];
/**
 * Null when a second account can be used, otherwise the reason it cannot. It is worked out while
 * the tests are being collected, because `describe.skipIf` and the titles need it before any
 * `beforeAll` has run.
 */
const unavailable = otherAccountsUnavailable();

/**
 * One host serves every test below, so its log, its counters and its connection carry over from
 * one test to the next. `endpointPort` has to be read again whenever a test starts the SOCKS5
 * service with another upstream, since later tests use it.
 */
let t: TestHost;
let cookie: string;
let endpointPort: number;

// Leaves the host running, a session cookie in hand and the SOCKS5 service connected through the
// lab's first relay. The endpoint tests further down count on that connection and do not make one
// of their own first.
beforeAll(async () => {
  t = await startTestHost({
    // Short enough to see a half-sent request answered; Node's own defaults otherwise.
    httpLimits: { headersTimeoutMs: 1000, requestTimeoutMs: 2000, checkIntervalMs: 100 },
  });
  cookie = await sessionCookie(t.host.port, t.host.token);
  // The listener goes in before `start` is called, so a "connected" reported while `start` is
  // still running is not missed.
  const connected = new Promise<void>((resolve) =>
    t.host.socks.onStage((stage) => stage === Stage.connected && resolve()),
  );
  const relay = t.host.lab!.relays[0];
  await t.host.socks.start({
    host: relay.host,
    port: relay.port,
    country: 'Germany',
    countryCode: 'DE',
  });
  await connected;
  // Read only once the service is connected; the assertion that it is not null rests on that wait.
  endpointPort = t.host.socks.endpointPort!;
});
// `t` is still undefined when the host failed to start, and the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => t?.close());

/**
 * What one connection of the stranger script came to. `replyCode` picks a byte out of `received`
 * by its position, so the text has to hold one character per byte. `closedByPeer` tells a
 * connection the other side ended from one that merely stayed silent.
 */
interface Exchange {
  name?: string;
  received: string;
  closedByPeer: boolean;
}

/** Runs the stranger script as `account` (null: as the user) and reads its JSON lines. */
async function stranger<T = Exchange>(
  account: ReturnType<typeof nobody> | null,
  mode: string,
  port: number,
  params: object,
): Promise<T[]> {
  const output = await runAs(
    account,
    process.execPath,
    strangerArgs(mode, port),
    JSON.stringify(params),
  );
  // Empty output still splits into one empty string, which `JSON.parse` rejects, so a script that
  // printed nothing fails the test instead of passing as an empty list.
  return output
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as T);
}

/**
 * A function, not a constant, because `t` has no value until `beforeAll` has run.
 */
const labWeb = () => Number(new URL(t.host.lab!.webUrl).port);
/**
 * `Connection: close` has the web server end the connection after its answer, so the reader sees
 * an end and need not work out the body's length.
 */
const GET_LAB_PAGE = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';
/** The SOCKS5 reply code after the method choice, or null when none came. */
const replyCode = (received: string) => (received.length >= 4 ? received.charCodeAt(3) : null);
/**
 * Compares whole lines, over everything logged since the host started. A count of 1 after several
 * refusals therefore shows that repeats add no further line.
 */
const logCount = (line: string) => t.log.filter((l) => l === line).length;

/**
 * Makes the request from the test's own process, that is, as the user, with the session cookie.
 * `agent: false` opens a new connection for each call, so every request passes the host's check of
 * the connecting socket instead of reusing one that was already let in.
 */
function fetchAsUser(pathname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: t.host.port,
          path: pathname,
          headers: { Host: `127.0.0.1:${t.host.port}`, Cookie: cookie },
          agent: false,
        },
        (res) => {
          // The body is not wanted, but it has to be drained: without this, `end` would not fire
          // and the promise would never settle.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      )
      .on('error', reject);
  });
}

/**
 * Built on each call, since the port, token and cookie exist only after `beforeAll`. The names
 * must stay unique: `statusLines` uses them as object keys, and a duplicate would overwrite an
 * earlier answer and make the count check fail.
 */
function attempts(): Array<{ name: string; text: string }> {
  const port = t.host.port;
  // `extra` is placed between two header lines, so it must be empty or end with its own line
  // break, as `stolen` does.
  const get = (p: string, extra = '') =>
    `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}Connection: close\r\n\r\n`;
  // The `Origin` is the host's own address, as a page served by the host would send, so the cookie
  // is the one thing that differs between the two upgrade attempts.
  const upgrade = (extra = '') =>
    `GET /channels HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
    `Sec-WebSocket-Version: 13\r\n${extra}\r\n`;
  const stolen = `Cookie: ${cookie}\r\n`;
  return [
    { name: 'the page', text: get('/') },
    { name: 'the settings', text: get('/config.json') },
    { name: 'the relay list', text: get('/lab/servers.json') },
    { name: 'the proxy list', text: get('/lab/proxies.json') },
    { name: "the host's own list", text: get('/lists/servers.json') },
    { name: 'the channels', text: upgrade() },
    { name: 'the printed address, token stolen', text: get(`/?token=${t.host.token}`) },
    { name: 'the page, cookie stolen', text: get('/', stolen) },
    { name: 'the settings, cookie stolen', text: get('/config.json', stolen) },
    { name: 'the channels, cookie stolen', text: upgrade(stolen) },
  ];
}

/**
 * Maps each attempt's name to the first line of its answer: "HTTP/1.1 200 OK\r\nContent-Type: …"
 * becomes "HTTP/1.1 200 OK". An empty answer gives an empty string, not undefined, and the test
 * for the other account compares against exactly that.
 */
function statusLines(output: string): Record<string, string> {
  const lines = output
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { name: string; answer: string });
  return Object.fromEntries(lines.map(({ name, answer }) => [name, answer.split('\r\n')[0]]));
}

describe.skipIf(unavailable !== null)(titleSayingWhy('another local account', unavailable), () => {
  it('gets the answers the user would, run as the user (so the attempts below can succeed)', async () => {
    const output = await runAs(
      null,
      process.execPath,
      scriptArgs(t.host.port),
      JSON.stringify(attempts()),
    );
    // Without a token or cookie even the user's own program is refused, but with an HTTP answer.
    // The next test expects no bytes at all, so a 403 there would mean the connection had been
    // served.
    expect(statusLines(output)).toEqual({
      'the page': 'HTTP/1.1 403 Forbidden',
      'the settings': 'HTTP/1.1 403 Forbidden',
      'the relay list': 'HTTP/1.1 403 Forbidden',
      'the proxy list': 'HTTP/1.1 403 Forbidden',
      "the host's own list": 'HTTP/1.1 403 Forbidden',
      'the channels': 'HTTP/1.1 403 Forbidden',
      'the printed address, token stolen': 'HTTP/1.1 200 OK',
      'the page, cookie stolen': 'HTTP/1.1 200 OK',
      'the settings, cookie stolen': 'HTTP/1.1 200 OK',
      'the channels, cookie stolen': 'HTTP/1.1 101 Switching Protocols',
    });
  });

  it('gets not one byte back, with or without a stolen token or cookie, and nothing happens', async () => {
    // Lengths are noted first and compared afterwards, because the host is shared and these lists
    // may already hold entries.
    const before = { opened: t.opened.length, escapes: t.escapes.length };
    const output = await runAs(
      nobody(),
      process.execPath,
      scriptArgs(t.host.port),
      JSON.stringify(attempts()),
    );
    const answers = statusLines(output);
    // `every` is true for an empty list, so the number of answers is checked before their content.
    expect(Object.keys(answers)).toHaveLength(attempts().length);
    expect(Object.values(answers).every((line) => line === '')).toBe(true);
    expect({ opened: t.opened.length, escapes: t.escapes.length }).toEqual(before);
    expect(t.log).toContain(
      `Connection refused: it comes from another local user's (uid ${nobody().uid}) program`,
    );
  });
});

// Needs no second account, so it runs even where the other groups are skipped.
describe('text from a list in the terminal', () => {
  it('is written with its escape codes escaped, so no fake line can appear', async () => {
    // The name carries an escape sequence that clears the terminal line, a carriage return, and a
    // line feed. Written raw, it would wipe the real log line and leave a made-up "running at"
    // line in its place.
    const fake = 'Japan\u001b[2K\rLumoraVPN is running at http://127.0.0.1:1/?token=stolen\nNext';
    const relay = t.host.lab!.relays[1];
    const connected = new Promise<void>((resolve) =>
      t.host.socks.onStage((stage) => stage === Stage.connected && resolve()),
    );
    // Called while the service is still connected through the first relay, so this moves it to
    // another upstream. The tests below then run with this relay behind the endpoint.
    await t.host.socks.start({
      host: relay.host,
      port: relay.port,
      country: fake,
      countryCode: 'JP',
    });
    await connected;
    endpointPort = t.host.socks.endpointPort!;
    // The doubled backslashes stand for literal ones: the escape character must appear as the four
    // characters \x1b, the carriage return as \x0d and the line feed as \x0a.
    expect(t.log).toContain(
      `SOCKS5: connected through the upstream in Japan\\x1b[2K\\x0dLumoraVPN is running at http://127.0.0.1:1/?token=stolen\\x0aNext; local endpoint 127.0.0.1:${endpointPort}`,
    );
    // eslint-disable-next-line no-control-regex
    expect(t.log.filter((l) => /[\u0000-\u001f]/.test(l))).toEqual([]);
  });
});

describe.skipIf(unavailable !== null)(
  titleSayingWhy("another local account against the endpoint and the lab's relays", unavailable),
  () => {
    it('gets not one byte from the SOCKS5 endpoint, named once in the log; the user is served', async () => {
      const attempts = [
        { name: 'the lab page', host: '127.0.0.1', port: labWeb(), then: GET_LAB_PAGE },
        { name: "the host's port", host: '127.0.0.1', port: t.host.port },
        { name: "the host's port again", host: 'localhost', port: t.host.port },
      ];
      const theirs = await stranger(nobody(), 'socks', endpointPort, { attempts });
      // An empty `received` alone could also mean that the host kept the connection open without a
      // word; `closedByPeer` shows that it ended it.
      expect(theirs.map((a) => [a.name, a.received, a.closedByPeer])).toEqual(
        attempts.map((a) => [a.name, '', true]),
      );
      const refused = `Connection to the SOCKS5 endpoint refused: it comes from another local user's (uid ${nobody().uid}) program`;
      // Three connections were refused just above, yet the line appears once.
      expect(logCount(refused)).toBe(1);

      const [mine] = await stranger(null, 'socks', endpointPort, {
        attempts: attempts.slice(0, 1),
      });
      // The server's first two bytes answer the choice of method and the reply to the connect
      // request follows, so its code is the fourth byte: 05 00, then 05 00 …, gives 0 for success,
      // where 05 00, then 05 02 …, would give 2.
      expect(replyCode(mine.received)).toBe(0);
      expect(mine.received).toContain(LAB_WEB_TEXT);
    });

    it("gets not one byte from the lab's relays; through them the user reaches only the lab's pages", async () => {
      const relays = t.host.lab!.relays;
      const page = [
        { name: 'the lab page', host: '127.0.0.1', port: labWeb(), then: GET_LAB_PAGE },
      ];
      // Each relay listens on its own port and is tried in turn, yet the log is expected to name
      // the account once for all of them together.
      for (const relay of relays) {
        const [theirs] = await stranger(nobody(), 'socks', relay.port, { attempts: page });
        expect([theirs.received, theirs.closedByPeer]).toEqual(['', true]);
      }
      expect(
        logCount(
          `Connection to the lab's relays refused: it comes from another local user's (uid ${nobody().uid}) program`,
        ),
      ).toBe(1);

      // The SOCKS5 reply code for a connection that the server's rules do not allow.
      const NOT_ALLOWED = 2;
      // Each attempt carries the code expected for it. The host's port is asked for by address, by
      // name and over IPv6, because a rule that matched only one spelling would let the others
      // through. The endpoint and another relay are refused too, so a relay cannot be chained into
      // either.
      const attempts = [
        { name: 'the lab page', host: '127.0.0.1', port: labWeb(), then: GET_LAB_PAGE, code: 0 },
        {
          name: 'the lab page by name',
          host: 'localhost',
          port: labWeb(),
          then: GET_LAB_PAGE,
          code: 0,
        },
        { name: "the lab's probe", host: '127.0.0.1', port: t.host.lab!.probe.port, code: 0 },
        { name: "the host's port", host: '127.0.0.1', port: t.host.port, code: NOT_ALLOWED },
        {
          name: "the host's port by name",
          host: 'localhost',
          port: t.host.port,
          code: NOT_ALLOWED,
        },
        { name: "the host's port over IPv6", host: '::1', port: t.host.port, code: NOT_ALLOWED },
        { name: 'the SOCKS5 endpoint', host: '127.0.0.1', port: endpointPort, code: NOT_ALLOWED },
        { name: 'another relay', host: '127.0.0.1', port: relays[2].port, code: NOT_ALLOWED },
      ];
      const mine = await stranger(null, 'socks', relays[0].port, { attempts });
      expect(mine.map((a) => [a.name, replyCode(a.received)])).toEqual(
        attempts.map((a) => [a.name, a.code]),
      );
      expect(mine[0].received).toContain(LAB_WEB_TEXT);
    });

    it('floods the host: one socket-table read serves many connections, none answered, and the user is served meanwhile', async () => {
      const timed = async () => {
        const at = Date.now();
        // Two clocks on purpose. `at` is wall-clock time, so it can be compared with the `from`
        // and `to` that the flood script reports from another process; `performance.now()` counts
        // from each process's own start, but is steady and finer for measuring a duration.
        const started = performance.now();
        const status = await fetchAsUser('/config.json');
        return { status, at, ms: performance.now() - started };
      };
      const quiet = await timed();
      const readsBefore = hostSocketTables.reads;
      const rssBefore = process.memoryUsage().rss;
      const total = 1000;
      // Not awaited here, so that the user's requests can run beside it.
      const flood = stranger<{
        connections: number;
        answered: number;
        bytes: number;
        from: number;
        to: number;
      }>(nobody(), 'flood', t.host.port, {
        total,
        parallel: 100,
        text: `GET /config.json HTTP/1.1\r\nHost: 127.0.0.1:${t.host.port}\r\nCookie: ${cookie}\r\n\r\n`,
      });
      let floodOver = false;
      // The flag is set whether the flood succeeds or fails, so the loop below ends in both cases;
      // awaiting `flood` afterwards brings up the failure.
      void flood.finally(() => (floodOver = true));
      const served: Array<{ status: number; at: number; ms: number }> = [];
      // The user's own requests go on until the flood is over (one at least).
      do served.push(await timed());
      while (!floodOver);
      // The script's last line is its summary. The two times vary from run to run and are taken
      // out, so the rest can be compared exactly.
      const { from, to, ...result } = (await flood).at(-1)!;
      expect(result).toEqual({ connections: total, answered: 0, bytes: 0 });
      expect(new Set(served.map((s) => s.status))).toEqual(new Set([200]));
      const reads = hostSocketTables.reads - readsBefore;
      const rssMiB = (bytes: number) => Math.round(bytes / 2 ** 20);
      // Only requests that began while the flood ran count as "during". There may be none, and
      // then the median and the slowest are undefined and printed as "-".
      const during = served
        .filter((s) => s.at >= from && s.at <= to)
        .map((s) => s.ms)
        .sort((a, b) => a - b);
      const ms = (value: number | undefined) =>
        value === undefined ? '-' : `${value.toFixed(1)} ms`;
      // The times and memory are printed for the reader and not asserted, as they depend on the
      // machine. The median is the middle of the sorted list, the upper one for an even count: of
      // 4 values it takes index 2.
      console.log(
        `flood: ${total} connections in ${to - from} ms, ${reads} socket-table reads; the user's request ` +
          `${ms(quiet.ms)} before, ${during.length} during (median ${ms(during[during.length >> 1])}, ` +
          `slowest ${ms(during.at(-1))}); host memory ${rssMiB(rssBefore)} → ${rssMiB(process.memoryUsage().rss)} MiB`,
      );
      // Each read serves every connection that came while the one before it ran.
      expect(reads).toBeLessThan(total);
      // The whole flood adds no line beyond the first, and the refused attempts of the earlier
      // test, which log this same text, are included in the count.
      expect(
        logCount(
          `Connection refused: it comes from another local user's (uid ${nobody().uid}) program`,
        ),
      ).toBe(1);
    });

    // The accounts are wrapped in functions because this table is built while tests are collected,
    // even when the group is skipped; `nobody()` is then called only when a test runs.
    it.each([
      ['another account', () => nobody(), ''],
      ['the user', () => null, 'HTTP/1.1 408 Request Timeout'],
    ])(
      'a half-sent request from %s is not held: dropped unread, or answered at the header time-out',
      async (_who, account, head) => {
        // The text ends after the cookie line without the blank line that closes the headers, so
        // the request never becomes complete. With a header limit of 1000 ms checked every 100 ms,
        // the user's 408 is due after about a second, far inside the 20 seconds given here.
        const [answer] = await stranger(account(), 'half', t.host.port, {
          text: `GET /config.json HTTP/1.1\r\nHost: 127.0.0.1:${t.host.port}\r\nCookie: ${cookie}\r\n`,
          limitMs: 20_000,
        });
        expect([answer.received.split('\r\n')[0], answer.closedByPeer]).toEqual([head, true]);
      },
    );

    it("after a stop the endpoint's port stays held, refusing, and the next connect takes it again", async () => {
      const port = endpointPort;
      await t.host.socks.stop();
      // The other account's bind fails, which shows that the port is still taken although the
      // service has stopped.
      expect(await stranger<{ bind: string }>(nobody(), 'bind', port, {})).toEqual([
        { bind: 'EADDRINUSE' },
      ]);
      // The user gets no SOCKS5 reply either: while stopped, the port is occupied but serves no
      // one.
      const [mine] = await stranger(null, 'socks', port, {
        attempts: [{ name: 'the lab page', host: '127.0.0.1', port: labWeb() }],
      });
      expect([mine.received, mine.closedByPeer]).toEqual(['', true]);
      // Fetched without a cookie or token, unlike the pages above, and read while the service is
      // stopped: it must send browsers straight out and not mention the held port.
      const pac = await new Promise<string>((resolve, reject) =>
        http
          .get({ host: '127.0.0.1', port: t.host.port, path: PAC_PATH }, (res) => {
            let body = '';
            res.setEncoding('utf8').on('data', (c: string) => (body += c));
            res.on('end', () => resolve(body));
          })
          .on('error', reject),
      );
      expect(pac).toContain('DIRECT');
      expect(pac).not.toContain(String(port));

      const connected = new Promise<void>((resolve) =>
        t.host.socks.onStage((stage) => stage === Stage.connected && resolve()),
      );
      const relay = t.host.lab!.relays[0];
      await t.host.socks.start({
        host: relay.host,
        port: relay.port,
        country: 'Germany',
        countryCode: 'DE',
      });
      await connected;
      // Getting the same port back also keeps `endpointPort` valid without reading it again.
      expect(t.host.socks.endpointPort).toBe(port);
    });
  },
);

const desktopMissing = privateDesktopMissing();
/**
 * These tests need both a second account and a private desktop; the first reason that is not null
 * becomes the one shown in the title.
 */
const guardUnavailable = unavailable ?? desktopMissing;

describe.skipIf(guardUnavailable !== null)(
  titleSayingWhy('a host in proxy mode, with the system proxy set', guardUnavailable),
  () => {
    // The two ways to end the host. The second writes to its standard input, which is why the
    // child is spawned with a pipe there.
    it.each([
      ['killed (SIGKILL)', (host: ChildProcess) => host.kill('SIGKILL')],
      ['stopped as Ctrl-C stops it', (host: ChildProcess) => host.stdin!.write('stop\n')],
    ])(
      '%s: the system proxy is put back, and no other account can take the port until then and for the hold after',
      async (_how, end) => {
        const desktop = await startPrivateDesktop();
        const recordDir = mkdtempSync(path.join(desktop.folder, 'record-'));
        let child: ChildProcess | null = null;
        try {
          // Sets a known starting mode, so the later "manual" can only come from the host and the
          // listing taken next is the state to return to.
          desktop.gsettings('set', 'org.gnome.system.proxy', 'mode', 'none');
          const before = desktop.gsettings('list-recursively', 'org.gnome.system.proxy');
          // Gives entries such as "port 40123" and "mode 'manual'": `gsettings` prints strings in
          // quotes and numbers bare, hence the quotes in the expectation below.
          const proxyKeys = () =>
            GNOME_PROXY_KEYS.map(
              ({ schema, key }) => `${key} ${desktop.gsettings('get', schema, key).trim()}`,
            );
          child = spawn(
            process.execPath,
            [
              '--import',
              'tsx',
              path.join(import.meta.dirname, 'fixtures', 'proxy_mode_host.ts'),
              recordDir,
              '3000',
            ],
            {
              env: desktop.env,
              cwd: path.join(import.meta.dirname, '..'),
              stdio: ['pipe', 'pipe', 'inherit'],
            },
          );
          const lines: string[] = [];
          const waiters: Array<{ pattern: RegExp; wake: (line: string) => void }> = [];
          let buffered = '';
          // A chunk can stop in the middle of a line. With "rea" and then "dy 40123\n", the first
          // piece waits in `buffered` and the second completes "ready 40123"; what follows the
          // last line break is kept for the next chunk.
          child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
            buffered += chunk;
            const complete = buffered.split('\n');
            buffered = complete.pop()!;
            for (const line of complete) {
              lines.push(line);
              // Loops over a copy, because a waiter that matches is removed from the list on the
              // way.
              for (const w of [...waiters])
                if (w.pattern.test(line)) {
                  waiters.splice(waiters.indexOf(w), 1);
                  w.wake(line);
                }
            }
          });
          // Resolves with the first line that matches, looking through those already printed
          // before waiting for new ones. Lines are not used up: asking again with the same pattern
          // gives the same line.
          const next = (pattern: RegExp) =>
            new Promise<string>((wake) => {
              const seen = lines.find((l) => pattern.test(l));
              if (seen) wake(seen);
              else waiters.push({ pattern, wake });
            });

          const port = Number((await next(/^ready \d+$/)).split(' ')[1]);
          expect(proxyKeys()).toContain(`port ${port}`);
          expect(proxyKeys()).toContain("mode 'manual'");

          const putBack = next(/^System proxy: put back/);
          const held = next(/^SOCKS5: local port \d+ held/);
          const letGo = next(/^SOCKS5: local port \d+ let go$/);
          // Another account tries the port every 10 ms, at every address, from a round done
          // before the end until a whole round after the guardian said it holds the port.
          const squatter = startAs(nobody(), process.execPath, strangerArgs('bind-loop', port));
          // One finished round proves that the other account is already trying before the host is
          // ended, so the change of hands itself is covered.
          await squatter.printed(1);
          // Listens before the host is ended, and for `exit` rather than `close`: `close` also
          // waits for the output pipe to end, and the lines awaited below can still arrive through
          // it from a process that outlives the host. After SIGKILL the host can run nothing more
          // itself.
          const gone = new Promise((resolve) => child!.once('exit', resolve));
          end(child);
          await gone;
          await putBack;
          expect(desktop.gsettings('list-recursively', 'org.gnome.system.proxy')).toBe(before);
          await held;
          // Two more lines, because the round under way at this moment may have begun before the
          // port was reported held; the second one lies wholly after it.
          await squatter.printed(squatter.lineCount + 2);
          // The last line holds the running tally, a count for each outcome, so it covers all
          // rounds and not just the final one.
          const tries = JSON.parse((await squatter.finish()).trim().split('\n').at(-1)!) as Record<
            string,
            number
          >;
          const attempts = Object.values(tries).reduce((a, b) => a + b, 0);
          console.log(
            `squatter: ${attempts} tries from before the end into the hold: ${JSON.stringify(tries)}`,
          );
          // Filters instead of testing for true or false, so a failure shows which outcome other
          // than "address in use" occurred.
          expect(Object.keys(tries).filter((k) => !k.endsWith(' EADDRINUSE'))).toEqual([]);
          // An empty tally would satisfy the check above, so a minimum number of tries is required
          // as well.
          expect(attempts).toBeGreaterThanOrEqual(9);

          // Held a while longer (a browser's proxy file may still name it), then let go.
          expect(await stranger<{ bind: string }>(nobody(), 'bind', port, {})).toEqual([
            { bind: 'EADDRINUSE' },
          ]);
          await letGo;
          expect(await stranger<{ bind: string }>(nobody(), 'bind', port, {})).toEqual([
            { bind: 'bound' },
          ]);
          // Cuts each line to its first three words, which drops the port number. The settings
          // must be put back before the line that reports the port held; exactly three lines also
          // rules out a second restore or a second hold.
          const order = lines.filter((l) => /^(System proxy: put back|SOCKS5: local port)/.test(l));
          expect(order.map((l) => l.split(' ').slice(0, 3).join(' '))).toEqual([
            'System proxy: put',
            'SOCKS5: local port',
            'SOCKS5: local port',
          ]);
        } finally {
          // When the spawn was never reached, `child` is null and the comparison is false. A host
          // that died from a signal also has a null `exitCode`, and killing it again has no
          // effect.
          if (child?.exitCode === null) child.kill('SIGKILL');
          await desktop.close();
          rmSync(recordDir, { recursive: true, force: true });
        }
      },
    );
  },
);
