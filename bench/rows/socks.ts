// SOCKS5 relaying: our local endpoint chained to a microsocks upstream, beside
// microsocks alone, over loopback in the same run. The endpoint runs in a
// process of its own, as in the host: sharing the client's event loop would
// time its work and the client's as one.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { SocksClient } from 'socks';
import { startMicrosocks } from '../../e2e/fixtures/socks_upstreams';
import path from 'node:path';
import { fmtMs, median, percentile, type RowResult } from '../measure';

/**
 * 200 × 1,048,576 = 209,715,200 bytes, which is exactly 800 pieces of CHUNK, so a full transfer
 * never needs a shortened piece.
 */
const TOTAL = 200 * 1024 * 1024;
const CHUNK = Buffer.alloc(256 * 1024, 0x5a);

/** A TCP server that sends TOTAL bytes (or one byte for "1") to whoever connects and asks. */
async function source(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    // The source stays silent until the client has sent something, and only the first chunk
    // received is read as the request; whatever isn't exactly "1" gets the full TOTAL.
    socket.once('data', (ask) => {
      const total = ask.toString() === '1' ? 1 : TOTAL;
      let sent = 0;
      // Writes until the socket's buffer is full, then carries on from the same count at 'drain'.
      // A piece is counted before the result of write is known, because a false result still means
      // the piece was queued; counting it later would send it twice.
      const pump = () => {
        while (sent < total) {
          const piece = total - sent < CHUNK.length ? CHUNK.subarray(0, total - sent) : CHUNK;
          sent += piece.length;
          if (!socket.write(piece)) return void socket.once('drain', pump);
        }
        socket.end();
      };
      pump();
    });
    // Without a listener, an 'error' event on one socket would be thrown and end the whole
    // benchmark process.
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as AddressInfo).port };
}

async function fetchThrough(
  proxyPort: number,
  port: number,
  ask: '1' | 'all',
): Promise<{ bytes: number; firstByteMs: number; totalMs: number }> {
  // The clock starts before the proxy is dialled, so both times include the TCP connect and the
  // SOCKS5 handshake as well as the data.
  const start = performance.now();
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: proxyPort, type: 5 },
    command: 'connect',
    destination: { host: '127.0.0.1', port },
  });
  socket.write(ask);
  return new Promise((resolve, reject) => {
    let bytes = 0;
    let firstByteMs = 0;
    socket.on('data', (chunk: Buffer) => {
      if (bytes === 0) firstByteMs = performance.now() - start;
      bytes += chunk.length;
    });
    // The source ends its side after the last byte, so 'end' marks a finished transfer; the byte
    // count goes back for the caller to check.
    socket.on('end', () => resolve({ bytes, firstByteMs, totalMs: performance.now() - start }));
    socket.on('error', reject);
  });
}

async function startEndpoint(
  upstream: { host: string; port: number },
  probePort: number,
): Promise<{ child: ChildProcess; port: number }> {
  const script = path.join(import.meta.dirname, '../fixtures/socks_endpoint.ts');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', script, upstream.host, String(upstream.port), String(probePort)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The endpoint reports its port as the first line of its output. A chunk may hold only part of
  // that line, so text is gathered until a newline arrives. An exit before then rejects; a later
  // one, such as the kill at the end, changes nothing because the promise is settled.
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]!);
    });
    child.once('exit', (code) => reject(new Error(`the endpoint exited with ${code}`)));
  });
  return { child, port: Number(line) };
}

export async function socksRows(): Promise<RowResult[]> {
  const src = await source();
  const upstream = await startMicrosocks();
  // The try block below hasn't been entered yet, so its finally can't clean up; a failed start has
  // to stop the upstream and the source here.
  const endpoint = await startEndpoint(upstream, src.port).catch(async (error: unknown) => {
    await upstream.stop();
    src.server.close();
    throw error;
  });
  const ours = endpoint.port;
  try {
    const mbps = { ours: [] as number[], ref: [] as number[] };
    for (let i = 0; i < 3; i++) {
      // The two proxies take turns within each round, so a slow spell of the machine falls on both
      // rather than on one.
      for (const [key, port] of [
        ['ours', ours],
        ['ref', upstream.port],
      ] as const) {
        const r = await fetchThrough(port, src.port, 'all');
        // A cut-off transfer would be credited with the full TOTAL in the next line, so it fails
        // the row instead.
        if (r.bytes !== TOTAL) throw new Error(`short transfer: ${r.bytes}`);
        // Decimal megabytes per second: 209.7 MB in 500 ms gives about 419 MB/s.
        mbps[key].push(TOTAL / 1e6 / (r.totalMs / 1000));
      }
    }
    const ttfb = { ours: [] as number[], ref: [] as number[] };
    for (let i = 0; i < 200; i++) {
      for (const [key, port] of [
        ['ours', ours],
        ['ref', upstream.port],
      ] as const) {
        ttfb[key].push((await fetchThrough(port, src.port, '1')).firstByteMs);
      }
    }
    const tOurs = median(mbps.ours);
    const tRef = median(mbps.ref);
    const cOurs = median(ttfb.ours);
    const cRef = median(ttfb.ref);
    // Higher is better for throughput and lower for connect time, hence the opposite comparisons.
    // The verdict uses the unrounded ratio: 0.796 prints as 0.80× but doesn't meet 0.8.
    return [
      {
        row: 'SOCKS5 throughput (200 MB)',
        ours: `${tOurs.toFixed(0)} MB/s`,
        reference: `microsocks alone ${tRef.toFixed(0)} MB/s`,
        ratio: `${(tOurs / tRef).toFixed(2)}×`,
        aim: '≥ 0.8×',
        met: tOurs / tRef >= 0.8,
      },
      {
        row: 'SOCKS5 connect (time to first byte)',
        ours: `${fmtMs(cOurs)} (p95 ${fmtMs(percentile(ttfb.ours, 95))})`,
        reference: `microsocks alone ${fmtMs(cRef)}`,
        ratio: `${(cOurs / cRef).toFixed(2)}×`,
        aim: '≤ 1.3×',
        met: cOurs / cRef <= 1.3,
        note: `${ttfb.ours.length} connections of each, alternating: connect, greeting, CONNECT, one byte asked and read; the endpoint in its own process, as the host runs it`,
      },
    ];
  } finally {
    endpoint.child.kill();
    await upstream.stop();
    src.server.close();
  }
}
