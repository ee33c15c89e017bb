// The SOCKS5 forwarder against upstream proxies nobody here wrote.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SocksClient } from 'socks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SocksService } from '../host/socks/socks_service';
import { titleSayingWhy } from '../host/testing/skip_reason';
import {
  startDante,
  startMicrosocks,
  upstreamUnavailableReason,
  type Upstream,
} from './fixtures/socks_upstreams';

/**
 * Exactly 800 chunks of 65,536 bytes. The loops below count in whole chunks, so a chunk size that
 * does not divide BIG would send more than the content-length promises.
 */
const BIG = 50 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0);
// Gives 7, 38, 69 and so on, repeating every 256 bytes. Neighbouring bytes differ, so swapped or
// altered bytes change the digest.
for (let i = 0; i < CHUNK.length; i++) CHUNK[i] = (i * 31 + 7) & 0xff;

let web: Server;
let webPort: number;
let bigDigest: string;

beforeAll(async () => {
  const hash = createHash('sha256');
  for (let sent = 0; sent < BIG; sent += CHUNK.length) hash.update(CHUNK);
  bigDigest = hash.digest('hex');
  web = createServer((req, res) => {
    if (req.url === '/big') {
      res.writeHead(200, { 'content-length': BIG });
      let sent = 0;
      // Writes until the response's buffer is full, then waits for 'drain' and goes on from the
      // same count. A write that returns false has still taken its chunk, which is why sent grows
      // before the check.
      const pump = () => {
        while (sent < BIG) {
          sent += CHUNK.length;
          if (!res.write(CHUNK)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    } else if (req.url === '/slow') {
      // A trickle, so that a kill always lands mid-transfer.
      res.writeHead(200, { 'content-length': BIG });
      // At 64 KiB every 10 ms the full body would need about 8 seconds, far longer than the test
      // waits before its kill.
      const timer = setInterval(() => res.write(CHUNK), 10);
      res.on('close', () => clearInterval(timer));
    } else res.end('hello');
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webPort = (web.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((r) => web.close(() => r())));

const running: Array<{ stop(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not stop the same things
  // again.
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

/**
 * Builds a forwarder that probes this file's own web server and is shut down after the test. The
 * stage listener is attached before anyone can call start, so stages holds the whole sequence.
 */
function service() {
  const stages: string[] = [];
  const lines: string[] = [];
  const s = new SocksService(
    {
      endpointPort: 0,
      probe: { host: '127.0.0.1', port: webPort },
      connectTimeoutMs: 3000,
      handshakeTimeoutMs: 3000,
      healthIntervalMs: 200,
      // The real SOCKS5 servers here run on loopback.
      allowLocalUpstreams: true,
    },
    (line) => lines.push(line),
  );
  s.onStage((stage) => stages.push(stage));
  running.push({ stop: () => s.shutdown() });
  // Looks at the latest stage only, every 20 ms: a stage already reached returns at once, but one
  // that comes and goes between two looks is missed.
  const until = async (stage: string, ms = 8000) => {
    const deadline = Date.now() + ms;
    while (stages.at(-1) !== stage) {
      if (Date.now() > deadline) throw new Error(`no "${stage}"; stages: ${stages.join(', ')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { s, stages, lines, until };
}

/**
 * Registers the upstream for afterEach once it has started; a failed start rejects here and leaves
 * nothing registered.
 */
async function track(upstream: Promise<Upstream>): Promise<Upstream> {
  const u = await upstream;
  running.push(u);
  return u;
}

/** GET through the local endpoint; resolves with the body's length and digest. */
async function getThrough(endpointPort: number, path: string) {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: endpointPort, type: 5 },
    command: 'connect',
    destination: { host: '127.0.0.1', port: webPort },
    timeout: 5000,
  });
  // Connection: close makes the server end the connection after the body, and that end is what
  // resolves the promise below.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  return new Promise<{ length: number; digest: string; text: string; socket: typeof socket }>(
    (resolve, reject) => {
      const hash = createHash('sha256');
      let header = Buffer.alloc(0);
      let inBody = false;
      let length = 0;
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        if (!inBody) {
          // The header may arrive in pieces, so it is gathered until the blank line shows.
          // Whatever follows those 4 bytes in the same chunk is already body and must be counted.
          header = Buffer.concat([header, chunk]);
          const end = header.indexOf('\r\n\r\n');
          if (end < 0) return;
          inBody = true;
          chunk = header.subarray(end + 4);
        }
        length += chunk.length;
        hash.update(chunk);
        if (text.length < 100) text += chunk.toString();
      });
      // Resolves on a short body too, without comparing it to the content-length; callers check
      // length and digest themselves.
      socket.on('end', () => resolve({ length, digest: hash.digest('hex'), text, socket }));
      socket.on('error', reject);
    },
  );
}

describe.each([
  ['microsocks' as const, () => startMicrosocks()],
  ['Dante' as const, () => startDante()],
])('through %s', (name, start) => {
  const unavailable = upstreamUnavailableReason(name);
  it.skipIf(unavailable)(
    titleSayingWhy(
      'connects, relays a request and a 50 MB download byte for byte, and stops',
      unavailable,
    ),
    async () => {
      const upstream = await track(start());
      const { s, until } = service();
      await s.start({
        host: upstream.host,
        port: upstream.port,
        country: 'Japan',
        countryCode: 'JP',
      });
      await until('connected');
      const port = s.endpointPort!;
      expect((await getThrough(port, '/')).text).toBe('hello');
      const big = await getThrough(port, '/big');
      expect(big.length).toBe(BIG);
      expect(big.digest).toBe(bigDigest);
      await s.stop();
      await until('disconnected');
      // After the stop the old port must no longer serve: the SOCKS connection itself has to fail.
      await expect(getThrough(port, '/')).rejects.toThrow();
    },
    60000,
  );

  it.skipIf(unavailable)(
    titleSayingWhy(
      'reports "disconnected" and ends the transfer when the upstream dies mid-transfer',
      unavailable,
    ),
    async () => {
      const upstream = await track(start());
      const { s, until, lines } = service();
      await s.start({
        host: upstream.host,
        port: upstream.port,
        country: 'Japan',
        countryCode: 'JP',
      });
      await until('connected');
      // The catch is attached at once, because the transfer may break while the test still awaits
      // the kill or the stage; a rejection without a handler would fail the run. The error becomes
      // the outcome instead.
      const transfer = getThrough(s.endpointPort!, '/slow').catch((error: Error) => error);
      await new Promise((r) => setTimeout(r, 50));
      await upstream.kill();
      await until('disconnected');
      const outcome = await transfer;
      // Either the stream broke or it ended short: never a hang, never a full body.
      if (!(outcome instanceof Error)) expect(outcome.length).toBeLessThan(BIG);
      expect(lines.some((l) => /upstream/i.test(l))).toBe(true);
    },
    30000,
  );
});

it.skipIf(upstreamUnavailableReason('microsocks'))(
  titleSayingWhy(
    'refuses an upstream that demands a user name and password, cleanly',
    upstreamUnavailableReason('microsocks'),
  ),
  async () => {
    const upstream = await track(startMicrosocks({ user: 'someone', password: 'secret' }));
    const { s, until, stages, lines } = service();
    await s.start({
      host: upstream.host,
      port: upstream.port,
      country: 'Japan',
      countryCode: 'JP',
    });
    await until('disconnected');
    // Compares the whole list, so even a brief 'connected' before the refusal would fail the test.
    expect(stages).toEqual(['connecting', 'disconnected']);
    expect(s.endpointPort).toBeNull();
    expect(lines.join('\n')).toMatch(/failed the probe/);
  },
);
