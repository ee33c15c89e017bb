// The local SOCKS5 endpoint's port, held for as long as anything may still
// point at it: the desktop's proxy setting or a browser's copy of the proxy
// auto-configuration file. Between sessions it stays bound and refuses, so no
// other account can take it over and be sent the user's traffic; only after
// a while of nothing pointing at it does it go.
import net from 'node:net';
import { gateConnections, type PeerGateOptions } from '../peer_gate';

/** Keeps the port once the host is gone, as long as the host asked. */
export interface PortGuardian {
  /** The host lets the port go: the guardian closes its copy and ends. */
  release(): void;
  /** The host ends while the port is still held: the guardian holds it `remainingMs` more. */
  handOver(remainingMs: number): void;
}

export interface EndpointPortOptions {
  /** 0 picks a free port. */
  port: number;
  /** Whose connections are served; without it, everyone's (tests of the forwarder alone). */
  gate?: PeerGateOptions | null;
  /** How long the port stays held, refusing, after a session ends. 0 lets it go at once. */
  holdMs?: number;
  /** Starts a guardian for the freshly bound port. */
  guard?: (server: net.Server, port: number) => PortGuardian | null;
}

export class EndpointPort {
  private server: net.Server | null = null;
  private handler: ((socket: net.Socket) => void) | null = null;
  private guardian: PortGuardian | null = null;
  private holdTimer: NodeJS.Timeout | null = null;
  private holdEnds = 0;

  constructor(private readonly options: EndpointPortOptions) {}

  /** The port while it is held, serving or refusing. */
  get port(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  get configuredPort(): number {
    return this.options.port;
  }

  /** Binds the port unless it is held already; rejects (EADDRINUSE) when another program has it. */
  async acquire(): Promise<number> {
    this.cancelHold();
    if (this.server) return this.port!;
    const server = this.options.gate
      ? gateConnections((socket) => this.take(socket), this.options.gate)
      : net.createServer({ pauseOnConnect: true }, (socket) => {
          socket.on('error', () => socket.destroy());
          this.take(socket);
          socket.resume();
        });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: this.options.port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => undefined);
    this.server = server;
    const port = this.port!;
    this.guardian = this.options.guard?.(server, port) ?? null;
    return port;
  }

  /** Hands every admitted connection to `handler` from now on. */
  serve(handler: (socket: net.Socket) => void): void {
    this.cancelHold();
    this.handler = handler;
  }

  /** Ends serving; the port stays held, refusing every connection, for the hold time. */
  refuse(): void {
    this.handler = null;
    if (!this.server || this.holdTimer) return;
    const holdMs = this.options.holdMs ?? 0;
    this.holdEnds = Date.now() + holdMs;
    this.holdTimer = setTimeout(() => void this.release(), holdMs);
    this.holdTimer.unref();
  }

  /** Lets the port go now. */
  async release(): Promise<void> {
    this.cancelHold();
    this.handler = null;
    const server = this.server;
    this.server = null;
    this.guardian?.release();
    this.guardian = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The host stops: a guardian keeps the port for what is left of the hold; without one it goes now. */
  async shutdown(): Promise<void> {
    const guardian = this.guardian;
    if (guardian && this.server) {
      const remaining = this.handler ? (this.options.holdMs ?? 0) : this.holdEnds - Date.now();
      if (remaining > 0) {
        this.guardian = null;
        guardian.handOver(remaining);
      }
    }
    await this.release();
  }

  private take(socket: net.Socket): void {
    if (this.handler) this.handler(socket);
    else socket.destroy();
  }

  private cancelHold(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }
}
