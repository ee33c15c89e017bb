// The time to open a TCP connection: what a relay's latency is from where the
// user sits. The connection is closed as soon as it is open.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

/** Milliseconds to connect (at least 1), or null when refused or not open within `timeoutMs`. */
export function tcpConnectTime(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host, port });
    const done = (ms: number | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ms);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    socket.once('connect', () => done(Math.max(1, Math.round(performance.now() - started))));
    socket.once('error', () => done(null));
  });
}
