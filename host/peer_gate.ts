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

/** Every row of a socket table as "peer|local" → uid of the socket at the peer's end. */
export function ownersInTable(table: string, endianness = os.endianness()): Map<string, number> {
  const owners = new Map<string, number>();
  for (const line of table.split('\n').slice(1)) {
    const columns = line.trim().split(/\s+/);
    if (columns.length <= UID_COLUMN) continue;
    const peer = decodeTableAddress(columns[LOCAL_COLUMN], endianness);
    const local = decodeTableAddress(columns[REMOTE_COLUMN], endianness);
    if (peer && local) owners.set(`${peer}|${local}`, Number(columns[UID_COLUMN]));
  }
  return owners;
}

/** The uid owning the socket at `peer` connected to `local`, from the text of a socket table. */
export function ownerInTable(
  table: string,
  peer: string,
  local: string,
  endianness = os.endianness(),
): number | null {
  return ownersInTable(table, endianness).get(`${peer}|${local}`) ?? null;
}

export type PeerOwner = { uid: number } | { uid: null } | 'unreadable';
type Endpoints = Pick<net.Socket, 'remoteAddress' | 'remotePort' | 'localAddress' | 'localPort'>;
type ReadTable = (file: string) => Promise<string>;
const readTable: ReadTable = (file) => readFile(file, 'utf8');

/** Reads every table once: the owners of all connections, or null when none could be read. */
async function readOwners(read: ReadTable): Promise<Map<string, number> | null> {
  let owners: Map<string, number> | null = null;
  for (const file of SOCKET_TABLES) {
    let table: string;
    try {
      table = await read(file);
    } catch {
      continue;
    }
    owners ??= new Map();
    for (const [key, uid] of ownersInTable(table)) owners.set(key, uid);
  }
  return owners;
}

function keyOf(socket: Endpoints): string {
  return `${endpoint(socket.remoteAddress, socket.remotePort)}|${endpoint(socket.localAddress, socket.localPort)}`;
}

/** Who owns the other end of `socket`: a uid, null when no table shows it, or 'unreadable'. */
export async function peerOwner(
  socket: Endpoints,
  read: ReadTable = readTable,
): Promise<PeerOwner> {
  const owners = await readOwners(read);
  if (!owners) return 'unreadable';
  return { uid: owners.get(keyOf(socket)) ?? null };
}

/**
 * Looks owners up for many connections with few reads: every connection that
 * arrives while a read is under way waits for the next one, which then serves
 * them all. A flood costs one read per burst, and one read at a time.
 */
export class SocketTables {
  private waiting: Array<{ key: string; done: (owner: PeerOwner) => void }> = [];
  private reading = false;
  /** Reads so far (tests look). */
  reads = 0;

  constructor(private readonly read: ReadTable = readTable) {}

  owner(socket: Endpoints): Promise<PeerOwner> {
    return new Promise((done) => {
      this.waiting.push({ key: keyOf(socket), done });
      if (!this.reading) void this.next();
    });
  }

  private async next(): Promise<void> {
    // Only connections accepted before a read began are sure to be in it.
    const batch = this.waiting;
    this.waiting = [];
    this.reading = true;
    this.reads++;
    const owners = await readOwners(this.read).catch(() => null);
    this.reading = false;
    for (const { key, done } of batch)
      done(owners ? { uid: owners.get(key) ?? null } : 'unreadable');
    if (this.waiting.length > 0) void this.next();
  }
}

/** One reader for the whole host: the host's port, the endpoint and the lab's relays share its reads. */
export const hostSocketTables = new SocketTables();

// Connections one user's programs may hold open through one gate: far above
// what a browser opens, far below what exhausts the host.
export const DEFAULT_MAX_PER_UID = 512;
// Connections waiting for their owner to be looked up, whoever they are.
const MAX_WAITING = 1024;

export interface PeerGateOptions {
  /** The user ids whose connections are served. */
  allowedUids: ReadonlySet<number>;
  log: (line: string) => void;
  owner?: (socket: net.Socket) => Promise<PeerOwner>;
  /** What the gate keeps, for its log lines ("the SOCKS5 endpoint"); the host's port says nothing. */
  name?: string;
  maxPerUid?: number;
  /** Shared by gates that log as one (the lab's relays): each refused user is named once among them all. */
  said?: Set<string>;
}

/**
 * A TCP server that hands each admitted connection to `admit` and drops the
 * rest unread. Where the socket tables cannot be read it says so once and
 * admits everyone, leaving the door's cookie to do the work. Each refused
 * user is named once in the log, however often they try.
 */
export function gateConnections(
  admit: (socket: net.Socket) => void,
  options: PeerGateOptions,
): net.Server {
  const owner = options.owner ?? ((socket: net.Socket) => hostSocketTables.owner(socket));
  const maxPerUid = options.maxPerUid ?? DEFAULT_MAX_PER_UID;
  const to = options.name ? ` to ${options.name}` : '';
  const said = options.said ?? new Set<string>();
  const sayOnce = (key: string, line: string) => {
    if (said.has(key)) return;
    said.add(key);
    options.log(line);
  };
  // Only the host's own port has the door's cookie behind it.
  const unreadable = options.name
    ? `Cannot read the system's socket tables, so other local users' programs can use ${options.name} too`
    : "Cannot read the system's socket tables, so connections from other local users are refused by the session cookie alone";
  const open = new Map<number, number>();
  let waiting = 0;
  return net.createServer({ pauseOnConnect: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    if (waiting >= MAX_WAITING) return socket.destroy();
    waiting++;
    void owner(socket).then(
      (found) => {
        waiting--;
        if (socket.destroyed) return;
        if (found === 'unreadable') {
          sayOnce('unreadable', unreadable);
          return pass(socket);
        }
        const { uid } = found;
        if (uid === null || !options.allowedUids.has(uid)) {
          sayOnce(
            String(uid),
            `Connection${to} refused: it comes from ${uid === null ? 'an unknown' : `another local user's (uid ${uid})`} program`,
          );
          return socket.destroy();
        }
        const count = open.get(uid) ?? 0;
        if (count >= maxPerUid) {
          sayOnce(
            `cap ${uid}`,
            `Connection${to} refused: user id ${uid} already has ${maxPerUid} connections open`,
          );
          return socket.destroy();
        }
        open.set(uid, count + 1);
        socket.once('close', () => {
          const left = (open.get(uid) ?? 1) - 1;
          if (left > 0) open.set(uid, left);
          else open.delete(uid);
        });
        pass(socket);
      },
      () => {
        waiting--;
        socket.destroy();
      },
    );
  });

  function pass(socket: net.Socket): void {
    admit(socket);
    socket.resume();
  }
}

/**
 * The host's port: `server` gets each admitted connection. It never listens
 * itself, so Node's header and request time-outs are armed here, with the
 * server's own limits, as its own listening would.
 */
export function peerGate(server: http.Server, options: PeerGateOptions): net.Server {
  const gate = gateConnections((socket) => server.emit('connection', socket), options);
  gate.once('listening', () => server.emit('listening'));
  return gate;
}
