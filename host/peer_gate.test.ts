/*
 * Checks the peer gate from its text parsing up to real loopback connections. The first tests feed
 * hand-written socket table text to the decoder and the owner lookup. Later ones put a gate on a
 * free loopback port and connect to it as the current user, mostly with a stubbed owner lookup so
 * that the answer is known beforehand. Servers and sockets opened on the way are registered in one
 * shared cleanup list, which is emptied after a test in the order of registration.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  decodeTableAddress,
  gateConnections,
  ownerInTable,
  peerGate,
  peerOwner,
  SocketTables,
} from './peer_gate';

describe('socket table addresses', () => {
  it.each<[string, 'LE' | 'BE', string | null]>([
    ['0100007F:1F90', 'LE', '127.0.0.1:8080'],
    ['7F000001:1F90', 'BE', '127.0.0.1:8080'],
    ['0000000000000000FFFF00000100007F:0050', 'LE', '127.0.0.1:80'],
    ['00000000000000000000000001000000:0050', 'LE', null],
    ['0100007F', 'LE', null],
  ])('%s (%s) is %s', (text, endianness, expected) => {
    expect(decodeTableAddress(text, endianness)).toBe(expected);
  });

  // Rows 1 and 2 are the two ends of one connection between ports 54321 (D431) and 8080 (1F90),
  // with different uids. Row 0 is a listening socket and has no peer.
  const TABLE = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0',
    '   1: 0100007F:D431 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 2 1 0',
    '   2: 0100007F:1F90 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 3 1 0',
  ].join('\n');

  // The peer's address must match the local column, which picks row 1 and uid 1000; matching it
  // against the remote column would give row 2 and uid 0. Port 54322 is in no row, hence null.
  it("finds the owner of the peer's end, not of the host's own end", () => {
    expect(ownerInTable(TABLE, '127.0.0.1:54321', '127.0.0.1:8080', 'LE')).toBe(1000);
    expect(ownerInTable(TABLE, '127.0.0.1:54322', '127.0.0.1:8080', 'LE')).toBeNull();
  });
});

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so a cleanup that fails is not run
  // again after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Puts a gate before an HTTP server that never listens itself. With `owner` undefined the gate
 * falls back to the system's real socket tables.
 */
async function gated(
  owner: Parameters<typeof peerGate>[1]['owner'],
  allowed: number[],
  name?: string,
) {
  const log: string[] = [];
  const server = http.createServer((_req, res) => res.end('served'));
  const gate = peerGate(server, {
    allowedUids: new Set(allowed),
    log: (l) => log.push(l),
    owner,
    name,
  });
  await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((r) => gate.close(r)));
  const port = (gate.address() as net.AddressInfo).port;
  // Without an agent a call opens its own connection and so passes the gate anew. Errors resolve
  // as text, so a refusal can be compared like an answer.
  const get = () =>
    new Promise<string>((resolve) => {
      http
        .get({ host: '127.0.0.1', port, agent: false }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve(body));
        })
        .on('error', (e) => resolve(`error: ${(e as NodeJS.ErrnoException).code}`));
    });
  return { get, log };
}

describe('the peer gate', () => {
  const me = process.getuid?.() ?? 0;

  it("finds this process's own uid behind a real loopback connection", async () => {
    const { get } = await gated(undefined, [me]);
    expect(await get()).toBe('served');
  });

  it('drops a connection of a user it does not allow, unread', async () => {
    const { get, log } = await gated(undefined, [me + 1]);
    // Which code arrives depends on whether the client notices the drop while reading or while
    // writing.
    expect(await get()).toMatch(/^error: (ECONNRESET|EPIPE)$/);
    expect(log).toEqual([
      `Connection refused: it comes from another local user's (uid ${me}) program`,
    ]);
  });

  it.each([
    [
      "the host's port",
      undefined,
      "Cannot read the system's socket tables, so connections from other local users are refused by the session cookie alone",
    ],
    [
      'the endpoint, with no cookie behind it',
      'the SOCKS5 endpoint',
      "Cannot read the system's socket tables, so other local users' programs can use the SOCKS5 endpoint too",
    ],
  ])(
    '%s: says once that it cannot read the tables, and what that leaves',
    async (_gate, name, line) => {
      // No uid is allowed here, yet both requests are served: an unreadable table admits before
      // the allowed set is consulted.
      const { get, log } = await gated(() => Promise.resolve('unreadable'), [], name);
      expect([await get(), await get()]).toEqual(['served', 'served']);
      expect(log).toEqual([line]);
    },
  );

  it('reports unreadable tables as such', async () => {
    const socket = {
      remoteAddress: '127.0.0.1',
      remotePort: 1,
      localAddress: '127.0.0.1',
      localPort: 2,
    };
    expect(await peerOwner(socket, () => Promise.reject(new Error('ENOENT')))).toBe('unreadable');
    // A table that was read but lacks the connection gives a null uid, which the gate refuses,
    // unlike 'unreadable', which it lets through.
    expect(await peerOwner(socket, () => Promise.resolve('header\n'))).toEqual({ uid: null });
  });
});

describe('socket table reads under load', () => {
  const socketAt = (port: number) => ({
    remoteAddress: '127.0.0.1',
    remotePort: port,
    localAddress: '127.0.0.1',
    localPort: 8080,
  });
  // Written from the peer's end: its port is in the local column (40000 is 9C40) and 8080 in the
  // remote one.
  const row = (port: number, uid: number) =>
    `   0: 0100007F:${port.toString(16).toUpperCase().padStart(4, '0')} 0100007F:1F90 01 00000000:00000000 00:00000000 00000000 ${uid} 0 1 1 0`;

  it('serves every lookup that came during a read with one more read, one read at a time', async () => {
    const pending: Array<(text: string) => void> = [];
    let reading = 0;
    let most = 0;
    const tables = new SocketTables((file) => {
      reading++;
      most = Math.max(most, reading);
      return new Promise((resolve) =>
        pending.push((text) => {
          // The IPv6 table answers with its header alone, so the owners come from the other file.
          reading--;
          resolve(file.endsWith('6') ? 'header\n' : text);
        }),
      );
    });
    const header = 'sl local rem st ...\n';
    // This call takes its batch and marks the read as running before it returns, so the whole
    // burst below has to wait for the second read.
    const first = tables.owner(socketAt(40000));
    // Connections that arrive while the first read is under way.
    const burst = Array.from({ length: 200 }, (_, i) => tables.owner(socketAt(40001 + i)));
    const everyone =
      header + [40000, ...burst.map((_, i) => 40001 + i)].map((p) => row(p, 1000)).join('\n');
    let settled = 0;
    for (const lookup of [first, ...burst]) void lookup.then(() => settled++);
    // Answers each file read as it comes, until every lookup has its owner.
    for (let step = 0; step < 100 && settled < burst.length + 1; step++) {
      // Lets the code under test go on to its next file read, which only then appears in
      // `pending`.
      await new Promise((r) => setImmediate(r));
      pending.shift()?.(everyone);
    }
    expect(await first).toEqual({ uid: 1000 });
    expect(await Promise.all(burst)).toEqual(burst.map(() => ({ uid: 1000 })));
    // `reads` counts passes over both tables, so two passes mean four file reads for 201 lookups.
    expect({ reads: tables.reads, atOnce: most }).toEqual({ reads: 2, atOnce: 1 });
  });
});

describe('bounds on what a gate hands over', () => {
  const me = process.getuid?.() ?? 0;

  it("caps each user's open connections, says so once, and lets one in again when another closes", async () => {
    const log: string[] = [];
    const held: net.Socket[] = [];
    let onAdmit: (() => void) | null = null;
    const gate = gateConnections((socket) => (held.push(socket), onAdmit?.()), {
      allowedUids: new Set([me]),
      log: (l) => log.push(l),
      owner: () => Promise.resolve({ uid: me }),
      maxPerUid: 3,
      name: 'the test port',
    });
    await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
    // Registered before the gate's close, which calls back only once its open connections have
    // ended.
    cleanups.push(() => held.forEach((s) => s.destroy()));
    cleanups.push(() => new Promise((r) => gate.close(r)));
    const port = (gate.address() as net.AddressInfo).port;
    const connect = () =>
      new Promise<{ socket: net.Socket; dropped: Promise<boolean> }>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () =>
          resolve({
            socket,
            dropped: new Promise((r) => socket.once('close', () => r(true))),
          }),
        );
        socket.on('error', () => undefined);
      });
    // Must be called before connecting: the client's connect event can come before the gate has
    // looked up the owner, so only `admit` tells that the connection counts.
    const admittedOne = () => new Promise<void>((resolve) => (onAdmit = resolve));
    for (let i = 0; i < 3; i++) {
      const admitted = admittedOne();
      await connect();
      await admitted;
    }
    const extra = await Promise.all([connect(), connect()]);
    expect(await Promise.all(extra.map((e) => e.dropped))).toEqual([true, true]);
    expect(held).toHaveLength(3);
    expect(log).toEqual([
      `Connection to the test port refused: user id ${me} already has 3 connections open`,
    ]);

    held[0].destroy();
    // The gate's own close listener was added first and has already lowered the count from 3 to 2
    // when this one runs.
    await new Promise((r) => held[0].once('close', r));
    const admitted = admittedOne();
    await connect();
    await admitted;
    expect(held).toHaveLength(4);
  });

  it('arms the HTTP server limits on the sockets it hands over: a half-sent request gets 408', async () => {
    const server = http.createServer(
      { headersTimeout: 300, requestTimeout: 600, connectionsCheckingInterval: 50 },
      (_req, res) => res.end('served'),
    );
    const gate = peerGate(server, {
      allowedUids: new Set([me]),
      log: () => undefined,
      owner: () => Promise.resolve({ uid: me }),
    });
    await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((r) => gate.close(r)));
    // This server never listened, so close calls back with an error; `r` takes it as a plain value
    // and the promise still resolves.
    cleanups.push(() => new Promise((r) => server.close(r)));
    const port = (gate.address() as net.AddressInfo).port;
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      // The blank line that ends the headers is left out, so the 300 ms header limit runs out and
      // the server answers and closes.
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      );
      socket.setEncoding('latin1').on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => resolve(text));
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
  });
});
