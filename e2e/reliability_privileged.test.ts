// Fuzzing the privileged part's socket as an unprivileged program would:
// random request sequences (names outside the table, extra and mistyped
// arguments, hostile configurations, broken JSON, raw bytes). Each must be
// refused or answered within the table; only allow-listed configurations
// reach the tunnel launcher, and the part keeps answering.
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Stage } from '../contract/channels';
import { memoryProtectionStore } from '../host/firewall/protection_state';
import { filterConfig, parseConfig } from '../host/openvpn/config_filter';
import type { TunnelLauncher, TunnelRequest } from '../host/openvpn/tunnel';
import { PRIVILEGED_REQUESTS, MAX_LINE_BYTES } from '../host/privileged/protocol';
import { startPrivilegedPart, type PrivilegedPart } from '../host/privileged/server';
import { mutatedText } from './fuzz/arbitraries';
import { budget, casesRun } from './fuzz/budget';
import { DANGEROUS_LINES, GOOD_CONFIG, hostileConfigText } from './fuzz/openvpn_configs';

/**
 * Keeps the first word of each dangerous line, since the test compares parsed directives by name
 * alone. "remote" and "auth-user-pass" are left out because a name check would fail every
 * configuration that holds them, whatever their arguments.
 */
const DANGEROUS_NAMES = new Set(
  DANGEROUS_LINES.map((l) => l.split(' ')[0]).filter(
    (n) => n !== 'remote' && n !== 'auth-user-pass',
  ),
);
const NAMES = Object.keys(PRIVILEGED_REQUESTS);
/**
 * The last entries probe the name lookup itself: "constructor", "__proto__", "toString" and
 * "hasOwnProperty" are inherited by ordinary objects, so a careless lookup would find them, and
 * "hello " and "HELLO" differ from a real request only by a space or by case.
 */
const FOREIGN_NAMES = [
  'readFile',
  'writeFile',
  'exec',
  'spawn',
  'run',
  'openvpnPath',
  'setStateDir',
  'nft',
  'resolvectl',
  'constructor',
  '__proto__',
  'toString',
  'hasOwnProperty',
  'hello ',
  'HELLO',
];

let dir: string;
let part: PrivilegedPart;
let server: net.Server;
/**
 * Grows over the whole run; each sequence notes the length before it starts and looks only at what
 * was added after that.
 */
const prepared: TunnelRequest[] = [];
const applied: string[] = [];
let lines = 0;
let closedLinks = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumora-privfuzz-'));
  const launcher: TunnelLauncher = {
    async prepare(request) {
      prepared.push(request);
      return async (report) => {
        // The no-op only satisfies the type until the next line, where the promise executor runs
        // synchronously and puts the real resolver in its place.
        let end: () => void = () => undefined;
        const ended = new Promise<void>((resolve) => (end = resolve));
        report(Stage.connecting);
        return {
          // Stopping is deferred to a later turn, so the caller gets control back before the
          // disconnected stage is reported. The report comes before "ended" resolves.
          stop: () =>
            setImmediate(() => {
              report(Stage.disconnected);
              end();
            }),
          ended,
        };
      };
    },
  };
  part = await startPrivilegedPart({
    log: () => undefined,
    store: memoryProtectionStore(),
    nft: { apply: async (s) => void applied.push(s), hasTable: async () => false },
    launcher,
    tuning: { tunDevice: '/dev/null', statusFile: path.join(dir, 'none') },
  });
  server = net.createServer((socket) => part.serve(socket));
  await new Promise<void>((resolve) => server.listen(path.join(dir, 'sock'), resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await part?.close({ removeTable: true });
  rmSync(dir, { recursive: true, force: true });
  console.log(
    `reliability: privileged protocol fuzz: ${casesRun.get('privileged') ?? 0} sequences, ${lines} lines, ${closedLinks} links closed by the part, ${prepared.length} allow-listed starts reached the launcher, none outside the table`,
  );
});

const argValue = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom('/etc/shadow', '/bin/sh', '$(id)', '../../x', 'a'.repeat(300)),
);
const argKey = fc.oneof(
  fc.constantFrom('config', 'country', 'username', 'password', 'dns1', 'host', 'port'),
  fc.constantFrom('path', 'file', 'program', 'args', 'command', 'stateDir', '__proto__'),
  fc.string({ maxLength: 8 }),
);
/**
 * An undefined value is dropped by JSON.stringify, so the nil case sends a request with no "args"
 * key at all rather than a null one.
 */
const args = fc.option(fc.dictionary(argKey, argValue, { maxKeys: 5 }), { nil: undefined });
/**
 * Random dictionaries would hardly ever form a usable start, so these arguments have the right
 * shape and vary the contents. The line break in 'a\nb' is escaped by JSON.stringify and therefore
 * stays within one protocol line.
 */
const startArgs = fc.record({
  config: fc.oneof(fc.constant(GOOD_CONFIG), hostileConfigText),
  country: fc.string({ maxLength: 10 }),
  username: fc.constantFrom('vpn', 'a\nb', ''),
  password: fc.constantFrom('vpn', 'x'.repeat(200)),
});
/**
 * fc.nat() stops at 2147483647, so no id built here equals Number.MAX_SAFE_INTEGER, which
 * exchange() keeps for its closing hello.
 */
const request = fc.oneof(
  fc.record({ id: fc.nat(), request: fc.constantFrom(...NAMES), args }),
  fc.record({ id: fc.nat(), request: fc.constant('vpnStart'), args: startArgs }),
  fc.record({ id: fc.nat(), request: fc.constantFrom(...FOREIGN_NAMES), args }),
  fc.record({ id: fc.nat(), request: fc.string({ maxLength: 70 }), args }),
);
/**
 * The weights add up to 7, so about four lines in seven are well-formed requests and the others
 * are mutated, raw or one character over the length limit.
 */
const lineText = fc.oneof(
  { weight: 4, arbitrary: request.map((r) => JSON.stringify(r)) },
  { weight: 1, arbitrary: mutatedText(request.map((r) => JSON.stringify(r))) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.constant('x'.repeat(MAX_LINE_BYTES + 1)) },
);

/** Sends the lines, then a hello; resolves with what came back once the hello is answered or the link closed. */
function exchange(
  sent: string[],
): Promise<{ replies: Array<Record<string, unknown>>; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(path.join(dir, 'sock'));
    const replies: Array<Record<string, unknown>> = [];
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      const parts = buffer.split('\n');
      // The last piece has no newline yet, so it waits for the next chunk. After '{"id":1}\n{"id"'
      // the first object is parsed and '{"id"' stays in the buffer.
      buffer = parts.pop()!;
      for (const p of parts) {
        const reply = JSON.parse(p) as Record<string, unknown>;
        replies.push(reply);
        // An error carrying this id does not finish the exchange; only a result does, or else the
        // link closing.
        if (reply.id === Number.MAX_SAFE_INTEGER && 'result' in reply) {
          // Destroying the socket also fires "close", but its resolve has no effect because the
          // promise is settled on the next line, before that event arrives.
          socket.destroy();
          return resolve({ replies, closed: false });
        }
      }
    });
    // Without a listener, a write to a link the part has already closed would throw as an uncaught
    // error. "close" follows the error and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ replies, closed: true }));
    socket.write(sent.map((l) => l + '\n').join(''));
    socket.write(JSON.stringify({ id: Number.MAX_SAFE_INTEGER, request: 'hello' }) + '\n');
  });
}

// All sequences share one part and each gets a fresh connection, so damage left behind by one
// sequence can surface in a later one.
it('refuses everything outside its table, lets only allow-listed configurations through, and keeps answering', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(lineText, { minLength: 1, maxLength: 6 }), async (sent) => {
      const before = prepared.length;
      lines += sent.length;
      const { replies, closed } = await exchange(sent);
      if (closed) closedLinks++;
      await part.clientGone();
      for (const reply of replies) {
        // Events are pushed without being asked for and carry no outcome to check.
        if ('event' in reply) continue;
        if ('error' in reply) {
          const { code } = reply.error as { code: string };
          expect(['notImplemented', 'badArgs', 'badConfig', 'error', 'shuttingDown']).toContain(
            code,
          );
        }
      }
      // A sequence may start nothing, and then this loop has nothing to check.
      for (const { config, args: startArgs } of prepared.slice(before)) {
        // What reached the launcher is exactly what the allow-list gives back for it.
        expect(filterConfig(config.text).text).toBe(config.text);
        for (const item of parseConfig(config.text))
          if ('name' in item) expect(DANGEROUS_NAMES.has(item.name)).toBe(false);
        // Checks for a subset, not equality: arguments may be missing, but none may reach the
        // launcher that the table does not list for vpnStart.
        expect(Object.keys(startArgs).every((k) => k in PRIVILEGED_REQUESTS.vpnStart)).toBe(true);
      }
    }),
    budget('privileged', 2606, 1000),
  );
  // Still answering a well-behaved client after all that.
  const { replies } = await exchange([]);
  // exchange() stops collecting at the hello's result, so that is the last reply; had the link
  // closed instead, this match would fail.
  expect(replies.at(-1)).toMatchObject({
    id: Number.MAX_SAFE_INTEGER,
    result: { unavailable: null },
  });
}, 240_000);
