/*
 * Exercises the peer gate at three depths: decoding one address of a socket table, finding an
 * owner in a hand-written table, and serving real loopback connections. For the last, `gated` puts
 * a plain HTTP server behind a gate on a free port and collects what the gate logs. An undefined
 * `owner` leaves the gate its own lookup, so those cases read the running system's tables, while a
 * stub stands in where the tables must be unreadable.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeTableAddress, ownerInTable, peerGate, peerOwner } from './peer_gate';

describe('socket table addresses', () => {
  // Hex 1F90 is 8080 and 0050 is 80. The first two rows are one address printed in each byte
  // order; the fourth is ::1, which has no IPv4 form, and the last lacks its port.
  it.each<[string, 'LE' | 'BE', string | null]>([
    ['0100007F:1F90', 'LE', '127.0.0.1:8080'],
    ['7F000001:1F90', 'BE', '127.0.0.1:8080'],
    ['0000000000000000FFFF00000100007F:0050', 'LE', '127.0.0.1:80'],
    ['00000000000000000000000001000000:0050', 'LE', null],
    ['0100007F', 'LE', null],
  ])('%s (%s) is %s', (text, endianness, expected) => {
    expect(decodeTableAddress(text, endianness)).toBe(expected);
  });

  // Rows 1 and 2 are the two ends of one connection, D431 being port 54321: uid 1000 holds the
  // client's end, uid 0 the host's. A lookup with the ends swapped would therefore answer 0.
  const TABLE = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0',
    '   1: 0100007F:D431 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 2 1 0',
    '   2: 0100007F:1F90 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 3 1 0',
  ].join('\n');

  it("finds the owner of the peer's end, not of the host's own end", () => {
    expect(ownerInTable(TABLE, '127.0.0.1:54321', '127.0.0.1:8080', 'LE')).toBe(1000);
    expect(ownerInTable(TABLE, '127.0.0.1:54322', '127.0.0.1:8080', 'LE')).toBeNull();
  });
});

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the entries out with splice keeps a later test from closing the same server again.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function gated(owner: Parameters<typeof peerGate>[1]['owner'], allowed: number[]) {
  const log: string[] = [];
  const server = http.createServer((_req, res) => res.end('served'));
  const gate = peerGate(server, { allowedUids: new Set(allowed), log: (l) => log.push(l), owner });
  await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((r) => gate.close(r)));
  const port = (gate.address() as net.AddressInfo).port;
  const get = () =>
    new Promise<string>((resolve) => {
      // Without a shared agent each call opens its own connection, so the gate decides anew each
      // time. A failure resolves as text, which lets a test compare it like a body.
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
    // Which of the two codes the client sees depends on whether the drop meets its read or its
    // write.
    expect(await get()).toMatch(/^error: (ECONNRESET|EPIPE)$/);
    expect(log).toEqual([
      `Connection refused: it comes from another local user's (uid ${me}) program`,
    ]);
  });

  it('says once that it cannot read the tables, and leaves the rest to the cookie', async () => {
    // Nobody is on the allowed list, so being served can only come from the unreadable answer.
    const { get, log } = await gated(() => Promise.resolve('unreadable'), []);
    expect([await get(), await get()]).toEqual(['served', 'served']);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/Cannot read the system's socket tables/);
  });

  it('reports unreadable tables as such', async () => {
    const socket = {
      remoteAddress: '127.0.0.1',
      remotePort: 1,
      localAddress: '127.0.0.1',
      localPort: 2,
    };
    // A table that was read but lists no match must stay distinct from no table at all: the gate
    // refuses the first and admits the second.
    expect(await peerOwner(socket, () => Promise.reject(new Error('ENOENT')))).toBe('unreadable');
    expect(await peerOwner(socket, () => Promise.resolve('header\n'))).toEqual({ uid: null });
  });
});
