// The local SOCKS5 endpoint: accepts clients on loopback and relays each one
// through the chosen upstream proxy, and nowhere else.
import net from 'node:net';
import {
  readConnectRequest,
  REPLY_CONNECTION_REFUSED,
  REPLY_GENERAL_FAILURE,
  REPLY_HOST_UNREACHABLE,
  REPLY_SUCCEEDED,
  sendReply,
} from './socks5_protocol';
import { EndpointPort } from './endpoint_port';
import { SpareUpstream } from './spare_upstream';
import { UpstreamRefusal } from './upstream_dial';

export interface Upstream {
  host: string;
  port: number;
}

export interface SocksEndpointOptions {
  /** 0 picks a free port (tests). Ignored when `held` is given. */
  port: number;
  /** The port, gated and held by its owner across sessions; without it the endpoint binds its own. */
  held?: EndpointPort;
  upstream: Upstream;
  connectTimeoutMs: number;
  handshakeTimeoutMs: number;
  maxConnections: number;
  /** The upstream could not be reached at all for one client (not a refusal of one destination). */
  onUpstreamTrouble?: (error: Error) => void;
}

export interface SocksEndpoint {
  readonly port: number;
  /** Open client connections right now. */
  readonly connections: number;
  close(): Promise<void>;
}

// Errors that say the proxy itself is gone rather than that it refused one destination.
const UPSTREAM_GONE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

export function upstreamGone(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  if (code && UPSTREAM_GONE.has(code)) return true;
  return /timed out|socket closed/i.test(error.message);
}

export async function startSocksEndpoint(options: SocksEndpointOptions): Promise<SocksEndpoint> {
  const own = !options.held;
  const held = options.held ?? new EndpointPort({ port: options.port });
  const port = await held.acquire();
  const sockets = new Set<net.Socket>();
  let clients = 0;
  const upstreams = new SpareUpstream(options.upstream, options.connectTimeoutMs, (dialled) => {
    sockets.add(dialled.socket);
    dialled.socket.on('close', () => sockets.delete(dialled.socket));
  });
  held.serve((client) => {
    if (clients >= options.maxConnections) return client.destroy();
    clients++;
    client.setNoDelay(true);
    sockets.add(client);
    client.on('close', () => {
      clients--;
      sockets.delete(client);
    });
    client.on('error', () => client.destroy());
    void relay(client, options, upstreams);
  });
  upstreams.prepare();

  return {
    port,
    get connections() {
      return sockets.size;
    },
    close: async () => {
      upstreams.close();
      // The port stays held (refusing) while the desktop may still point at it.
      if (own) await held.release();
      else held.refuse();
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
  };
}

async function relay(
  client: net.Socket,
  options: SocksEndpointOptions,
  upstreams: SpareUpstream,
): Promise<void> {
  // Greeted before this client came, or dialled now while the client is still
  // greeting us, so the two handshakes overlap instead of adding up.
  const taken = upstreams.take();
  let request;
  try {
    request = await readConnectRequest(client, options.handshakeTimeoutMs);
  } catch {
    taken.dialled.abandon();
    return; // readConnectRequest answered or dropped the client
  }
  const destination = { host: request.host, port: request.port };
  let upstream: net.Socket;
  let early: Buffer;
  try {
    // A spare that went while the client greeted is replaced at once.
    const dialled = taken.dialled.usable ? taken.dialled : upstreams.dial();
    ({ socket: upstream, early } = await dialled.connect(destination).catch((error: unknown) => {
      // A spare the upstream closed as the CONNECT went out; a fresh dial answers for it.
      if (taken.wasSpare && dialled === taken.dialled && spareClosed(error))
        return upstreams.dial().connect(destination);
      throw error;
    }));
  } catch (error) {
    if (!client.destroyed) sendReply(client, replyCodeFor(error), true);
    if (upstreamGone(error)) options.onUpstreamTrouble?.(error as Error);
    return;
  }
  if (client.destroyed) {
    upstream.destroy();
    return;
  }
  upstream.on('close', () => client.destroy());
  upstream.on('error', () => upstream.destroy());
  client.on('close', () => upstream.destroy());
  sendReply(client, REPLY_SUCCEEDED);
  if (early.length > 0) client.write(early);
  if (request.rest.length > 0) upstream.write(request.rest);
  client.pipe(upstream);
  upstream.pipe(client);
  client.resume();
}

/** The upstream closed or reset an idle connection, as opposed to refusing or timing out. */
function spareClosed(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ECONNRESET' || code === 'EPIPE' || /socket closed/i.test(error.message);
}

function replyCodeFor(error: unknown): number {
  if (error instanceof UpstreamRefusal) return error.replyCode;
  const message = error instanceof Error ? error.message : '';
  if (/refused/i.test(message)) return REPLY_CONNECTION_REFUSED;
  if (/timed out|unreachable/i.test(message)) return REPLY_HOST_UNREACHABLE;
  return REPLY_GENERAL_FAILURE;
}
