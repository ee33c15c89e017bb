// A tiny SOCKS5 relay for the lab: no authentication, CONNECT only, and only
// to loopback, so the lab never carries traffic off this machine. In the host
// it serves the user's programs alone and reaches only the lab's own pages:
// a relay running as the user must not carry another account to the host's
// port, or to anything else on this machine.
import net from 'node:net';
import { gateConnections, type PeerGateOptions } from '../peer_gate';
import {
  readConnectRequest,
  REPLY_CONNECTION_REFUSED,
  REPLY_NOT_ALLOWED,
  REPLY_SUCCEEDED,
  sendReply,
} from '../socks/socks5_protocol';

export interface LabSocksRelayOptions {
  /** Simulated distance: the reply to each CONNECT waits this long. */
  delayMs?: number;
  /** Accepts connections but never answers them (a relay that times out). */
  silent?: boolean;
  handshakeTimeoutMs?: number;
  /** The only loopback ports it connects to; without it, any (tests' own services). */
  destinations?: ReadonlySet<number>;
  /** Whose connections it serves; without it, everyone's. */
  gate?: PeerGateOptions;
}

export interface LabSocksRelay {
  readonly host: string;
  readonly port: number;
  /** Ends the relay and every connection through it, as a relay that dies does. */
  close(): Promise<void>;
}

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '::1' || host === '0:0:0:0:0:0:0:1') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

export async function startLabSocksRelay(
  options: LabSocksRelayOptions = {},
): Promise<LabSocksRelay> {
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const accept = (client: net.Socket) => {
    track(client);
    if (options.silent) return;
    void serve(client, options, track);
  };
  const server = options.gate ? gateConnections(accept, options.gate) : net.createServer(accept);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function serve(
  client: net.Socket,
  options: LabSocksRelayOptions,
  track: (s: net.Socket) => void,
): Promise<void> {
  let request;
  try {
    request = await readConnectRequest(client, options.handshakeTimeoutMs ?? 10_000);
  } catch {
    return;
  }
  const allowed = options.destinations
    ? (request.host === '127.0.0.1' || request.host === 'localhost') &&
      options.destinations.has(request.port)
    : isLoopbackHost(request.host);
  if (!allowed) {
    sendReply(client, REPLY_NOT_ALLOWED, true);
    return;
  }
  if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
  if (client.destroyed) return;
  // The name as loopback's IPv4 address: "localhost" may also mean ::1, where other programs listen.
  const target = net.connect({
    host: request.host === 'localhost' && options.destinations ? '127.0.0.1' : request.host,
    port: request.port,
  });
  track(target);
  let connected = false;
  target.once('connect', () => {
    connected = true;
    sendReply(client, REPLY_SUCCEEDED);
    if (request.rest.length > 0) target.write(request.rest);
    client.pipe(target);
    target.pipe(client);
    client.resume();
  });
  target.once('error', () => {
    if (!client.destroyed && !client.writableEnded)
      sendReply(client, REPLY_CONNECTION_REFUSED, true);
  });
  target.on('close', () => {
    if (connected) client.destroy();
  });
  client.on('close', () => target.destroy());
}
