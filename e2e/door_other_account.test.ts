// Another local account against the host: its programs can set any header,
// and may even hold a stolen token or session cookie, yet get nothing at all,
// because the host serves no connection whose socket is not its user's.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookie } from '../host/testing/door_client';
import { nobody, otherAccountsUnavailable, runAs } from '../host/testing/local_accounts';
import { startTestHost, type TestHost } from './fuzz/host_harness';
import { titleSayingWhy } from '../host/testing/skip_reason';

// Passed as text: the checkout may sit where `nobody` cannot read (root's home).
const SCRIPT = readFileSync(path.join(import.meta.dirname, 'fixtures', 'raw_requests.mjs'), 'utf8');
/**
 * The whole script travels as an argument, and the port is appended last as text, so the account
 * running it needs no access to the checkout.
 */
const scriptArgs = (port: number) => ['--input-type=module', '--eval', SCRIPT, String(port)];
/**
 * Null means the tests can run. Any other value skips the suite and is handed to the title as the
 * explanation.
 */
const unavailable = otherAccountsUnavailable();

/**
 * Assigned only in beforeAll, so nothing may read it while tests are being collected. It stays
 * undefined when the suite is skipped, hence the optional call in afterAll.
 */
let t: TestHost;
let cookie: string;

beforeAll(async () => {
  if (unavailable) return;
  t = await startTestHost();
  // Has to follow the start of the host, since both the port and the token come from the running
  // instance.
  cookie = await sessionCookie(t.host.port, t.host.token);
});
afterAll(() => t?.close());

function attempts(): Array<{ name: string; text: string }> {
  const port = t.host.port;
  // `extra` is spliced between two header lines, so a non-empty value must bring its own trailing
  // CRLF.
  const get = (p: string, extra = '') =>
    `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}Connection: close\r\n\r\n`;
  // The Origin matches the Host, so the two upgrade attempts differ in the cookie alone: 403
  // without it, 101 with it.
  const upgrade = (extra = '') =>
    `GET /channels HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
    `Sec-WebSocket-Version: 13\r\n${extra}\r\n`;
  const stolen = `Cookie: ${cookie}\r\n`;
  // Names become object keys in statusLines, so they must stay unique: a duplicate would overwrite
  // an earlier answer and break the length check.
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
 * Expects one JSON object per line. An answer of "HTTP/1.1 200 OK\r\n..." becomes "HTTP/1.1 200
 * OK", while an empty answer stays "". Output that is entirely empty makes JSON.parse throw, so a
 * script that printed nothing cannot pass as silence from the host.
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
    // Both tests share one host, so the counts are compared with their values from just before
    // rather than with zero.
    const before = { opened: t.opened.length, escapes: t.escapes.length };
    const output = await runAs(
      nobody(),
      process.execPath,
      scriptArgs(t.host.port),
      JSON.stringify(attempts()),
    );
    const answers = statusLines(output);
    // Needed because `every` is true for an empty list. This proves that each attempt was made and
    // reported.
    expect(Object.keys(answers)).toHaveLength(attempts().length);
    // Even a 403 would fail here, since refusal has to come before any HTTP answer.
    expect(Object.values(answers).every((line) => line === '')).toBe(true);
    expect({ opened: t.opened.length, escapes: t.escapes.length }).toEqual(before);
    // Ties the silence to the uid check, not to some unrelated connection failure.
    expect(t.log).toContain(
      `Connection refused: it comes from another local user's (uid ${nobody().uid}) program`,
    );
  });
});
