// Whether a public proxy really is a working SOCKS5 proxy: a greeting without
// authentication and a CONNECT to the probe address, the way the forwarder
// will use it. The latency is the time to open the connection to the proxy.
import { performance } from 'node:perf_hooks';
import { dialUpstream, type UpstreamAddress } from '../socks/upstream_dial';

export async function checkSocks5(
  proxy: UpstreamAddress,
  probe: UpstreamAddress,
  timeoutMs: number,
): Promise<number | null> {
  const started = performance.now();
  let connectedMs = 0;
  const dial = dialUpstream(proxy, timeoutMs);
  dial.socket.once('connect', () => (connectedMs = performance.now() - started));
  try {
    const { socket } = await dial.connect(probe);
    socket.destroy();
    return Math.max(1, Math.round(connectedMs));
  } catch {
    dial.abandon();
    return null;
  }
}
