// The peer gate: on Linux, a TCP connection to the host is served only when
// the socket at its other end belongs to the user who started the host (or
// root). The kernel's socket tables say whose it is, before a byte is read.
import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import net from 'node:net';
import os from 'node:os';

const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
// Columns of a socket table row: "sl local_address rem_address st ... uid ...".
const LOCAL_COLUMN = 1;
const REMOTE_COLUMN = 2;
const UID_COLUMN = 7;
const V4_MAPPED_PREFIX = '00000000000000000000FFFF';

/** "0100007F:1F90" (as the kernel prints it) → "127.0.0.1:8080"; null for IPv6 that is not a mapped IPv4 address. */
export function decodeTableAddress(text: string, endianness = os.endianness()): string | null {
  const [hex, portHex] = text.split(':');
  if (!hex || !portHex) return null;
  // The kernel prints each 32-bit word of the address in the machine's own byte order.
  const bytes = Buffer.alloc(hex.length / 2);
  for (let i = 0; i < hex.length / 8; i++) {
    const word = parseInt(hex.slice(i * 8, i * 8 + 8), 16);
    if (endianness === 'LE') bytes.writeUInt32LE(word, i * 4);
    else bytes.writeUInt32BE(word, i * 4);
  }
  let v4: Buffer;
  if (bytes.length === 4) v4 = bytes;
  else if (
    bytes.length === 16 &&
    bytes.subarray(0, 12).toString('hex').toUpperCase() === V4_MAPPED_PREFIX
  )
    v4 = bytes.subarray(12);
  else return null;
  return `${[...v4].join('.')}:${parseInt(portHex, 16)}`;
}

/** "::ffff:127.0.0.1" and "127.0.0.1" alike, with the port. */
function endpoint(address: string | undefined, port: number | undefined): string {
  return `${(address ?? '').replace(/^::ffff:/i, '')}:${port ?? 0}`;
}

/** The uid owning the socket at `peer` connected to `local`, from the text of a socket table. */
export function ownerInTable(
  table: string,
  peer: string,
  local: string,
  endianness = os.endianness(),
): number | null {
  for (const line of table.split('\n').slice(1)) {
    const columns = line.trim().split(/\s+/);
    if (columns.length <= UID_COLUMN) continue;
    if (decodeTableAddress(columns[LOCAL_COLUMN], endianness) !== peer) continue;
    if (decodeTableAddress(columns[REMOTE_COLUMN], endianness) !== local) continue;
    return Number(columns[UID_COLUMN]);
  }
  return null;
}

export type PeerOwner = { uid: number } | { uid: null } | 'unreadable';

/** Who owns the other end of `socket`: a uid, null when no table shows it, or 'unreadable'. */
export async function peerOwner(
  socket: Pick<net.Socket, 'remoteAddress' | 'remotePort' | 'localAddress' | 'localPort'>,
  read: (file: string) => Promise<string> = (file) => readFile(file, 'utf8'),
): Promise<PeerOwner> {
  const peer = endpoint(socket.remoteAddress, socket.remotePort);
  const local = endpoint(socket.localAddress, socket.localPort);
  let readable = false;
  for (const file of SOCKET_TABLES) {
    let table: string;
    try {
      table = await read(file);
    } catch {
      continue;
    }
    readable = true;
    const uid = ownerInTable(table, peer, local);
    if (uid !== null) return { uid };
  }
  return readable ? { uid: null } : 'unreadable';
}

export interface PeerGateOptions {
  /** The user ids whose connections are served. */
  allowedUids: ReadonlySet<number>;
  log: (line: string) => void;
  owner?: typeof peerOwner;
}

/**
 * A TCP server that hands each admitted connection to `server` and drops the
 * rest unread. Where the socket tables cannot be read it says so once and
 * admits everyone, leaving the door's cookie to do the work.
 */
export function peerGate(server: http.Server, options: PeerGateOptions): net.Server {
  const owner = options.owner ?? peerOwner;
  let saidUnreadable = false;
  return net.createServer({ pauseOnConnect: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    void owner(socket).then(
      (found) => {
        if (found === 'unreadable') {
          if (!saidUnreadable)
            options.log(
              "Cannot read the system's socket tables, so connections from other local users are refused by the session cookie alone",
            );
          saidUnreadable = true;
        } else if (found.uid === null || !options.allowedUids.has(found.uid)) {
          options.log(
            `Connection refused: it comes from ${found.uid === null ? 'an unknown' : `another local user's (uid ${found.uid})`} program`,
          );
          return socket.destroy();
        }
        server.emit('connection', socket);
        socket.resume();
      },
      () => socket.destroy(),
    );
  });
}
