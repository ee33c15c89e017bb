// The unprivileged part's side of the link: requests to the privileged part,
// the tunnels it runs as this part's service sees them, and the switch.
import { lstat, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import {
  ErrorCode,
  Stage,
  type Args,
  type SocksStartArgs,
  type StopArgs,
  type VpnStartArgs,
} from '../../contract/channels';
import { HostError } from '../errors';
import type { HostLog } from '../log';
import type { SocksControl, VpnService, VpnControl } from '../service_channels';
import { latestRequest } from '../latest_request';
import { withStagesOf, type StageListener } from '../stage';
import type { RunningTunnel, TunnelLauncher } from '../openvpn/tunnel';
import {
  encode,
  lineReader,
  MAX_LINE_BYTES,
  parseServerMessage,
  type Hello,
  type PrivilegedRequest,
} from './protocol';

export const LINK_LOST = "LumoraVPN's privileged part is not running any more";

export class PrivilegedLink {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(e: Error): void }
  >();
  private readonly stageListeners = new Set<StageListener>();
  private readonly endedListeners = new Set<() => void>();
  private down = false;
  /** Settles when the link is gone, from either side. */
  readonly closed: Promise<void>;

  constructor(
    private readonly socket: net.Socket,
    private readonly log: HostLog,
  ) {
    let markClosed: () => void = () => undefined;
    this.closed = new Promise((resolve) => (markClosed = resolve));
    socket.on(
      'data',
      lineReader(
        MAX_LINE_BYTES,
        (line) => this.receive(line),
        () => socket.destroy(),
      ),
    );
    socket.on('error', () => undefined);
    socket.once('close', () => {
      this.down = true;
      for (const { reject } of this.pending.values())
        reject(new HostError(ErrorCode.unavailable, LINK_LOST));
      this.pending.clear();
      for (const listener of [...this.endedListeners]) listener();
      markClosed();
    });
  }

  get isUp(): boolean {
    return !this.down;
  }

  request(request: PrivilegedRequest, args: Args | null = null): Promise<unknown> {
    if (this.down) return Promise.reject(new HostError(ErrorCode.unavailable, LINK_LOST));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.write(encode({ id, request, args }));
    });
  }

  hello(): Promise<Hello> {
    return this.request('hello') as Promise<Hello>;
  }

  onStage(listener: StageListener): () => void {
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  onTunnelEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  close(): void {
    this.socket.end();
  }

  /** The connection itself, for a process this one starts to go on with; this link reads no more of it. */
  handOver(): net.Socket {
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('close');
    this.socket.pause();
    return this.socket;
  }

  private receive(line: string): void {
    const message = parseServerMessage(line);
    if (!message) {
      this.log('Privileged link: a message that is not the privileged part’s; closing it');
      this.socket.destroy();
      return;
    }
    if ('event' in message) {
      if (message.event === 'vpnStage')
        for (const listener of [...this.stageListeners])
          listener(message.stage, message.extras ?? {});
      else for (const listener of [...this.endedListeners]) listener();
      return;
    }
    const waiter = this.pending.get(message.id);
    if (!waiter && message.id === 0 && 'error' in message) {
      // Turned away before any request (another host is served): every request says why.
      for (const { reject } of this.pending.values())
        reject(new HostError(ErrorCode.unavailable, message.error.message));
      this.pending.clear();
      return;
    }
    if (!waiter) return;
    this.pending.delete(message.id);
    if ('error' in message) waiter.reject(new HostError(message.error.code, message.error.message));
    else waiter.resolve(message.result);
  }
}

/**
 * Why the socket at `socketPath` may not be the privileged service's: the
 * tunnel's relay and its sign-in go through it, so a socket or folder another
 * account could have put there is not used. Root's or this account's own
 * count; a folder others may write to only with the sticky bit (as /tmp).
 */
export async function untrustedSocketProblem(socketPath: string): Promise<string | null> {
  const own = process.getuid?.() ?? 0;
  const trusted = (uid: number) => uid === 0 || uid === own;
  const socket = await lstat(socketPath);
  if (!socket.isSocket()) return `${socketPath} is not a socket`;
  if (!trusted(socket.uid)) return `${socketPath} belongs to another account (uid ${socket.uid})`;
  const folder = path.dirname(socketPath);
  const holder = await stat(folder);
  if (!trusted(holder.uid)) return `${folder} belongs to another account (uid ${holder.uid})`;
  if ((holder.mode & 0o022) !== 0 && (holder.mode & 0o1000) === 0)
    return `other accounts may replace files in ${folder}`;
  return null;
}

/** The link over the socket file of an installed (or directly started) privileged service. */
export async function connectToService(socketPath: string, log: HostLog): Promise<PrivilegedLink> {
  const problem = await untrustedSocketProblem(socketPath);
  if (problem) throw new Error(`not trusted: ${problem}`);
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(new PrivilegedLink(socket, log));
    });
    socket.once('error', reject);
  });
}

/** The link the privileged part handed this process as descriptor `fd`. */
export function inheritedLink(fd: number, log: HostLog): PrivilegedLink {
  return new PrivilegedLink(new net.Socket({ fd, readable: true, writable: true }), log);
}

/** Tunnels run by the privileged part; the service on this side keeps their order and stages. */
export function remoteTunnels(link: PrivilegedLink, hello: Hello): TunnelLauncher {
  return {
    async prepare(request) {
      if (hello.openvpn) throw new HostError(hello.openvpn.code, hello.openvpn.reason);
      if (!link.isUp) throw new HostError(ErrorCode.noRights, LINK_LOST);
      return async (report) => {
        let markEnded: () => void = () => undefined;
        const ended = new Promise<void>((resolve) => (markEnded = resolve));
        const offStage = link.onStage(report);
        const finish = () => {
          offStage();
          offEnded();
          markEnded();
        };
        const offEnded = link.onTunnelEnded(() => {
          // Link gone: no stage will come; the tunnel went with the privileged part.
          if (!link.isUp) report(Stage.disconnected);
          finish();
        });
        try {
          await link.request('vpnStart', request.args as unknown as Args);
        } catch (error) {
          finish();
          throw error;
        }
        const tunnel: RunningTunnel = {
          stop: (args = {}) =>
            void link.request('vpnStop', { ...args } as Args).catch(() => undefined),
          ended,
        };
        return tunnel;
      };
    },
  };
}

/** What the host needs of the protection, whether it lives here or in the privileged part. */
export interface ProtectionControl {
  readonly blockWithoutVpn: boolean;
  readonly unavailable: string | null;
  setBlockWithoutVpn(on: boolean): Promise<void>;
  start(settingsAddress: () => string): Promise<void>;
  openSettings(): Promise<void>;
  watchVpn(vpn: VpnService): VpnControl;
  watchSocks(socks: SocksControl): SocksControl;
  shutdown(): Promise<void>;
}

/** The switch and the rules, kept by the privileged part; the settings page opens here, as the user. */
export function linkedProtection(
  link: PrivilegedLink,
  hello: Hello,
  options: { open(url: string): Promise<boolean>; log: HostLog },
): ProtectionControl {
  let block = hello.blockWithoutVpn;
  let settingsAddress: () => string = () => '';
  const protection: ProtectionControl = {
    get blockWithoutVpn() {
      return block;
    },
    get unavailable() {
      return hello.unavailable;
    },
    async setBlockWithoutVpn(on) {
      await link.request(on ? 'blockWithoutVpnOn' : 'blockWithoutVpnOff');
      block = on;
    },
    async start(address) {
      settingsAddress = address;
    },
    async openSettings() {
      if (!(await options.open(settingsAddress())))
        throw new HostError(
          ErrorCode.error,
          'could not open the system settings page: no program opened the address',
        );
      options.log('Opened the system settings page');
    },
    watchVpn: (vpn) =>
      withStagesOf(vpn, {
        start: (args: VpnStartArgs) => vpn.start(args),
        stop: async (args: StopArgs = {}) => {
          await vpn.stop(args);
          // Also with no tunnel left here (it ended by itself, or its start was
          // refused): the stop still decides whether the privileged part's block stays.
          await link.request('vpnStop', { ...args } as Args).catch(() => undefined);
        },
        killSwitch: () => protection.openSettings(),
        shutdown: () => vpn.shutdown(),
      }),
    watchSocks: (socks) => {
      const requests = latestRequest();
      return withStagesOf(socks, {
        start: async (args: SocksStartArgs) => {
          const superseded = requests.next();
          await link.request('proxyStart', { host: args.host, port: args.port });
          // A stop that came meanwhile asked for the rules' removal after this: it wins.
          if (superseded()) return;
          try {
            await socks.start(args);
          } catch (error) {
            await link.request('proxyFailed').catch(() => undefined);
            throw error;
          }
          await link.request('proxyStarted');
        },
        stop: async (args: StopArgs = {}) => {
          requests.next();
          await socks.stop(args);
          await link.request('proxyStop', { ...args } as Args).catch(() => undefined);
        },
        shutdown: () => socks.shutdown(),
      });
    },
    async shutdown() {
      await link.request('release').catch(() => undefined);
    },
  };
  return protection;
}
