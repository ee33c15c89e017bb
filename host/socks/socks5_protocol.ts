// The server side of a SOCKS5 handshake (RFC 1928): no authentication, CONNECT
// only. Shared by the local endpoint and the lab relays.
import type { Socket } from 'node:net';

export const SOCKS_VERSION = 0x05;
export const AUTH_NONE = 0x00;
export const AUTH_NO_ACCEPTABLE = 0xff;
export const CMD_CONNECT = 0x01;
export const ATYP_IPV4 = 0x01;
export const ATYP_DOMAIN = 0x03;
export const ATYP_IPV6 = 0x04;

export const REPLY_SUCCEEDED = 0x00;
export const REPLY_GENERAL_FAILURE = 0x01;
export const REPLY_NOT_ALLOWED = 0x02;
export const REPLY_HOST_UNREACHABLE = 0x04;
export const REPLY_CONNECTION_REFUSED = 0x05;
export const REPLY_COMMAND_NOT_SUPPORTED = 0x07;
export const REPLY_ADDRESS_NOT_SUPPORTED = 0x08;

export interface ConnectRequest {
  host: string;
  port: number;
  /** Bytes the client sent after its request, to be relayed first. */
  rest: Buffer;
}

export class HandshakeError extends Error {
  override name = 'HandshakeError';
}

/** Reads exactly the bytes asked for from a socket that is still in the handshake. */
export class SocketReader {
  private buffered = Buffer.alloc(0);
  private wake: (() => void) | null = null;
  private failure: Error | null = null;
  private readonly onData = (chunk: Buffer) => {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    this.notify();
  };
  private readonly onEnd = () => this.fail(new HandshakeError(this.closedMessage));
  private readonly onError = (error: Error) => this.fail(error);

  constructor(
    private readonly socket: Socket,
    private readonly closedMessage = 'client closed during the handshake',
  ) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  async read(n: number): Promise<Buffer> {
    while (this.buffered.length < n) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    const out = this.buffered.subarray(0, n);
    this.buffered = this.buffered.subarray(n);
    return out;
  }

  /** The socket ended or failed; nothing more will arrive. */
  get failed(): boolean {
    return this.failure !== null;
  }

  fail(error: Error): void {
    this.failure ??= error;
    this.notify();
  }

  /** Stops reading; gives what was received beyond the handshake. */
  detach(): Buffer {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    this.socket.pause();
    return this.buffered;
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/**
 * Runs the greeting and reads the CONNECT request. On a refused request the
 * matching reply is sent and the socket ended; the caller answers an accepted
 * one with `sendReply`. The socket is destroyed when `timeoutMs` passes first.
 */
export async function readConnectRequest(
  socket: Socket,
  timeoutMs: number,
): Promise<ConnectRequest> {
  const reader = new SocketReader(socket);
  const timer = setTimeout(() => reader.fail(new HandshakeError('handshake timed out')), timeoutMs);
  try {
    const [version, methodCount] = await reader.read(2);
    if (version !== SOCKS_VERSION) throw new HandshakeError(`not SOCKS5 (version byte ${version})`);
    const methods = await reader.read(methodCount);
    if (!methods.includes(AUTH_NONE)) {
      socket.end(Buffer.from([SOCKS_VERSION, AUTH_NO_ACCEPTABLE]));
      throw new HandshakeError('client offers no usable authentication method');
    }
    socket.write(Buffer.from([SOCKS_VERSION, AUTH_NONE]));

    const [reqVersion, command, , addressType] = await reader.read(4);
    if (reqVersion !== SOCKS_VERSION) throw new HandshakeError('bad request version');
    let host: string;
    if (addressType === ATYP_IPV4) {
      host = [...(await reader.read(4))].join('.');
    } else if (addressType === ATYP_DOMAIN) {
      const [length] = await reader.read(1);
      host = (await reader.read(length)).toString('latin1');
    } else if (addressType === ATYP_IPV6) {
      const raw = await reader.read(16);
      const groups: string[] = [];
      for (let i = 0; i < 16; i += 2) groups.push(raw.readUInt16BE(i).toString(16));
      host = groups.join(':');
    } else {
      sendReply(socket, REPLY_ADDRESS_NOT_SUPPORTED, true);
      throw new HandshakeError(`unsupported address type ${addressType}`);
    }
    const port = (await reader.read(2)).readUInt16BE(0);
    if (command !== CMD_CONNECT) {
      sendReply(socket, REPLY_COMMAND_NOT_SUPPORTED, true);
      throw new HandshakeError(`unsupported command ${command}`);
    }
    return { host, port, rest: reader.detach() };
  } catch (error) {
    reader.detach();
    if (socket.writableEnded) {
      // A refusal was sent: let it drain, then make sure the socket goes.
      socket.resume();
      setTimeout(() => socket.destroy(), 1000).unref();
    } else {
      socket.destroy();
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The reply to a CONNECT request; the bound address is not meaningful here and is sent as 0.0.0.0:0. */
export function sendReply(socket: Socket, code: number, end = false): void {
  const reply = Buffer.from([SOCKS_VERSION, code, 0x00, ATYP_IPV4, 0, 0, 0, 0, 0, 0]);
  if (end) socket.end(reply);
  else socket.write(reply);
}
