// The endpoint's side of the upstream proxy: dialled and greeted as soon as a
// client arrives, so the upstream's handshake overlaps the client's instead
// of adding to it. Only the CONNECT waits for the client's request.
import net from 'node:net';
import {
  ATYP_DOMAIN,
  ATYP_IPV4,
  ATYP_IPV6,
  AUTH_NONE,
  CMD_CONNECT,
  REPLY_SUCCEEDED,
  SocketReader,
  SOCKS_VERSION,
} from './socks5_protocol';

export interface UpstreamAddress {
  host: string;
  port: number;
}

/** A refusal by the upstream of one destination, with the SOCKS5 reply code it gave. */
export class UpstreamRefusal extends Error {
  override name = 'UpstreamRefusal';
  constructor(readonly replyCode: number) {
    super(`upstream refused the destination (reply ${replyCode})`);
  }
}

export interface DialledUpstream {
  /** The connection being set up, so its owner can close it early. */
  readonly socket: net.Socket;
  /** Settles once the upstream has answered the greeting: rejects when it wants another method. */
  readonly greeted: Promise<void>;
  /** Still open and not refused: a CONNECT may be sent on it. */
  readonly usable: boolean;
  /** Asks the upstream for `destination`; resolves with the socket ready to relay. */
  connect(destination: UpstreamAddress): Promise<{ socket: net.Socket; early: Buffer }>;
  abandon(): void;
}

/**
 * Dials the upstream and sends the greeting at once. `timeoutMs` bounds the
 * greeting, and separately the CONNECT: a greeted connection may wait idle
 * for its client.
 */
export function dialUpstream(upstream: UpstreamAddress, timeoutMs: number): DialledUpstream {
  const socket = net.connect({ host: upstream.host, port: upstream.port, noDelay: true });
  const incoming = new SocketReader(socket, 'upstream socket closed during the handshake');
  const expire = () => {
    incoming.fail(new Error('upstream handshake timed out'));
    socket.destroy();
  };
  let timer = setTimeout(expire, timeoutMs);
  let refused = false;
  socket.write(Buffer.from([SOCKS_VERSION, 1, AUTH_NONE]));
  // Read the method choice now; its failure is seen by connect().
  const greeted = incoming.read(2).then(([version, method]) => {
    if (version !== SOCKS_VERSION || method !== AUTH_NONE) {
      throw new Error(`upstream wants authentication method ${method}`);
    }
    clearTimeout(timer);
  });
  greeted.catch(() => {
    refused = true;
  });

  return {
    socket,
    greeted,
    get usable() {
      return !refused && !incoming.failed && !socket.destroyed;
    },
    async connect(destination) {
      clearTimeout(timer);
      timer = setTimeout(expire, timeoutMs);
      try {
        await greeted;
        socket.write(connectRequest(destination));
        const [version, reply, , addressType] = await incoming.read(4);
        if (version !== SOCKS_VERSION) throw new Error('upstream answered with another protocol');
        const addressLength =
          addressType === ATYP_IPV4
            ? 4
            : addressType === ATYP_IPV6
              ? 16
              : (await incoming.read(1))[0]!;
        await incoming.read(addressLength + 2);
        if (reply !== REPLY_SUCCEEDED) throw new UpstreamRefusal(reply!);
        clearTimeout(timer);
        return { socket, early: incoming.detach() };
      } catch (error) {
        clearTimeout(timer);
        incoming.detach();
        socket.destroy();
        throw error;
      }
    },
    abandon() {
      clearTimeout(timer);
      incoming.detach();
      socket.destroy();
    },
  };
}

function connectRequest({ host, port }: UpstreamAddress): Buffer {
  let address: Buffer;
  let type: number;
  if (net.isIPv4(host)) {
    type = ATYP_IPV4;
    address = Buffer.from(host.split('.').map(Number));
  } else if (net.isIPv6(host)) {
    type = ATYP_IPV6;
    address = ipv6Bytes(host);
  } else {
    type = ATYP_DOMAIN;
    const name = Buffer.from(host, 'latin1');
    address = Buffer.concat([Buffer.from([name.length]), name]);
  }
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return Buffer.concat([Buffer.from([SOCKS_VERSION, CMD_CONNECT, 0x00, type]), address, portBytes]);
}

function ipv6Bytes(host: string): Buffer {
  const [head, tail = ''] = host.split('::');
  const parts = (s: string) => (s ? s.split(':') : []);
  const left = parts(head!);
  const right = host.includes('::') ? parts(tail) : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16) || 0, i * 2));
  return out;
}
