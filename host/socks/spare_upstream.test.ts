import net from 'node:net';
import { SocksClient } from 'socks';
import { afterEach, describe, expect, it } from 'vitest';
import { startProbeService, type LabService } from '../lab/lab_services';
import { readConnectRequest, REPLY_SUCCEEDED, sendReply } from './socks5_protocol';
import { startSocksEndpoint, type SocksEndpoint } from './socks_endpoint';
import { SPARE_MAX_AGE_MS, SpareUpstream } from './spare_upstream';

/** A SOCKS5 upstream that numbers its connections and notes what each was used for. */
interface RecordingUpstream {
  port: number;
  /** One entry per accepted connection, in order: "idle", "closed idle" or the CONNECT's port. */
  uses: string[];
  /** Hangs up on every connection that is idle after its greeting. */
  dropIdle: boolean;
  close(): Promise<void>;
}

async function startRecordingUpstream(): Promise<RecordingUpstream> {
  const sockets = new Set<net.Socket>();
  const upstream: RecordingUpstream = {
    port: 0,
    uses: [],
    dropIdle: false,
    // server.close() calls back only once its open connections have ended, so the sockets still
    // held are destroyed first; an idle spare would otherwise keep the cleanup waiting.
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    // push returns the new length, so the first connection gets n = 0. That index stays valid
    // because entries are only overwritten, never removed.
    const n = upstream.uses.push('idle') - 1;
    // The flag is read once, as a connection is accepted: changing it later does not affect
    // connections already open.
    if (upstream.dropIdle) {
      // Greets, then hangs up before any CONNECT, as a proxy ending idle connections does.
      socket.once('data', () => {
        upstream.uses[n] = 'closed idle';
        socket.end(Buffer.from([5, 0]));
      });
      return;
    }
    // A connection that ends before its CONNECT rejects here; the rejection is swallowed and its
    // entry stays "idle".
    void readConnectRequest(socket, 5000).then(
      ({ host, port }) => {
        upstream.uses[n] = String(port);
        // Success is reported before the target is dialled, so a failed dial shows up to the
        // client as a closed socket, not as a refusal.
        sendReply(socket, REPLY_SUCCEEDED);
        const target = net.connect({ host, port });
        target.on('error', () => socket.destroy());
        socket.pipe(target).pipe(socket);
      },
      () => undefined,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 made the system choose a free port, which is known only once the server listens.
  upstream.port = (server.address() as net.AddressInfo).port;
  return upstream;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last started, first closed: the endpoint goes before the upstream and the probe it depends on.
  // splice(0) also empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function world(): Promise<{
  upstream: RecordingUpstream;
  endpoint: SocksEndpoint;
  probe: LabService;
}> {
  const probe = await startProbeService();
  cleanups.push(() => probe.close());
  const upstream = await startRecordingUpstream();
  cleanups.push(() => upstream.close());
  const endpoint = await startSocksEndpoint({
    port: 0,
    upstream: { host: '127.0.0.1', port: upstream.port },
    connectTimeoutMs: 2000,
    handshakeTimeoutMs: 2000,
    maxConnections: 16,
  });
  cleanups.push(() => endpoint.close());
  return { upstream, endpoint, probe };
}

/** One client through the endpoint to the probe; resolves with what the probe said. */
async function fetchProbe(endpoint: SocksEndpoint, probe: LabService): Promise<string> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: endpoint.port, type: 5 },
    command: 'connect',
    destination: { host: '127.0.0.1', port: probe.port },
    timeout: 3000,
  });
  let text = '';
  socket.on('data', (c: Buffer) => (text += c.toString()));
  // The text is complete only at close, so this relies on the probe hanging up after its message.
  await new Promise((resolve) => socket.once('close', resolve));
  return text;
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so about two seconds before the expectation below fails
  // the test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('the spare upstream connection', () => {
  it('serves each client on a connection opened before it came, and leaves one for the next', async () => {
    const { upstream, endpoint, probe } = await world();
    // Without this wait the first client could arrive before the spare had reached the upstream.
    await until(() => upstream.uses.length === 1);
    expect(await fetchProbe(endpoint, probe)).toBe('lumora-lab-probe\n');
    expect(await fetchProbe(endpoint, probe)).toBe('lumora-lab-probe\n');
    // Connection 0 was dialled at start; each client took the spare and left a new one.
    await until(() => upstream.uses.length === 3);
    expect(upstream.uses).toEqual([String(probe.port), String(probe.port), 'idle']);
  });

  it('replaces a spare the upstream hung up on, and the client is still served', async () => {
    const { upstream, endpoint, probe } = await world();
    upstream.dropIdle = true;
    await until(() => upstream.uses[0] === 'closed idle');
    // Connections accepted from here on are kept, so the replacement can carry the client.
    upstream.dropIdle = false;
    expect(await fetchProbe(endpoint, probe)).toBe('lumora-lab-probe\n');
    // Entry 0 never became a port number, so the probe's port found below belongs to a later
    // connection.
    expect(upstream.uses[0]).toBe('closed idle');
    expect(upstream.uses).toContain(String(probe.port));
  });

  it('does not trust a spare that has waited too long', async () => {
    const upstream = await startRecordingUpstream();
    cleanups.push(() => upstream.close());
    let now = 0;
    const dialled: Array<{ abandon(): void }> = [];
    const spares = new SpareUpstream(
      { host: '127.0.0.1', port: upstream.port },
      2000,
      (d) => dialled.push(d),
      () => now,
    );
    cleanups.push(async () => spares.close());
    spares.prepare();
    await until(() => upstream.uses.length === 1);
    const young = spares.take();
    expect(young.wasSpare).toBe(true);
    young.dialled.abandon();
    await until(() => upstream.uses.length === 2);
    // The age must be strictly below the limit: this spare was dialled at 0 and the clock now says
    // 15000, and 15000 - 0 < 15000 is false, so it is already too old.
    now += SPARE_MAX_AGE_MS;
    const old = spares.take();
    expect(old.wasSpare).toBe(false);
    old.dialled.abandon();
    // Two dialled at start and on the first take, then the fresh one and the next spare.
    expect(dialled).toHaveLength(4);
  });
});
