// The SOCKS5 forwarding service behind "socksControl" and "socksStage": proves
// the chosen upstream proxy, then serves a local endpoint relaying through it,
// and watches the upstream for as long as the session lasts.
import { errorText, type HostLog } from '../log';
import { ErrorCode, Stage, type SocksStartArgs } from '../../contract/channels';
import { HostError } from '../errors';
import { relayAddresses, type AddressCheckOptions } from '../openvpn/remote_address';
import { latestRequest } from '../latest_request';
import { ReportsStages, StageReporter } from '../stage';
import { EndpointPort } from './endpoint_port';
import { startSocksEndpoint, type SocksEndpoint, type Upstream } from './socks_endpoint';
import { unbracket } from '../unbracket';
import { dialUpstream, UpstreamRefusal } from './upstream_dial';

export interface SocksSettings {
  /** The local endpoint's port on 127.0.0.1; 0 picks a free one. */
  endpointPort: number;
  /** Where the proof CONNECT through a new upstream goes. */
  probe: Upstream;
  connectTimeoutMs: number;
  handshakeTimeoutMs: number;
  maxConnections: number;
  /** How often a live session checks that its upstream still answers. */
  healthIntervalMs: number;
  /** Upstreams on this machine or a link-local neighbour are taken (the lab's relays live on loopback). */
  allowLocalUpstreams: boolean;
  /** How an upstream's name is looked up and what counts as this machine (tests answer themselves). */
  addressCheck?: AddressCheckOptions;
}

export const DEFAULT_SOCKS_SETTINGS: Readonly<SocksSettings> = Object.freeze({
  endpointPort: 1080,
  probe: { host: 'example.com', port: 80 },
  connectTimeoutMs: 10_000,
  handshakeTimeoutMs: 10_000,
  maxConnections: 256,
  healthIntervalMs: 5_000,
  allowLocalUpstreams: false,
});

interface Session {
  upstream: Upstream;
  endpoint: SocksEndpoint;
  timer: NodeJS.Timeout;
  checking: boolean;
}

export class SocksService extends ReportsStages {
  private readonly settings: SocksSettings;
  /** Bumped by every start and stop, so a superseded start stops at its next step. */
  private generation = 0;
  private session: Session | null = null;

  private readonly port: EndpointPort;
  /** Starts and stops as asked: a start still looking its upstream up yields to any request after it. */
  private readonly requests = latestRequest();

  /** `port`: the endpoint's port as the host holds it (gated, kept between sessions); default a plain one. */
  constructor(
    settings: Partial<SocksSettings>,
    private readonly log: HostLog,
    port?: EndpointPort,
  ) {
    super(new StageReporter());
    this.settings = { ...DEFAULT_SOCKS_SETTINGS, ...settings };
    this.port = port ?? new EndpointPort({ port: this.settings.endpointPort });
  }

  /** The local endpoint's port while a session is up. */
  get endpointPort(): number | null {
    return this.session?.endpoint.port ?? null;
  }

  /** Takes the request and returns; progress goes to the stage reports. */
  async start(args: SocksStartArgs): Promise<void> {
    const superseded = this.requests.next();
    // The lab's relays are on loopback by design; their names are not looked up.
    const upstream = this.settings.allowLocalUpstreams
      ? { host: unbracket(args.host), port: args.port }
      : await this.checkedUpstream(args, superseded);
    if (!upstream || superseded()) return;
    const generation = ++this.generation;
    await this.endSession();
    // Taken (or kept from the last session) before the start is answered, so the app hears a refusal.
    try {
      await this.port.acquire();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      throw new HostError(
        ErrorCode.socksPortTaken,
        `another program uses the local SOCKS5 port ${this.port.configuredPort}`,
      );
    }
    // A stop (or a newer start) came while this one waited: it wins. The port
    // goes on hold; a newer start that serves takes it back.
    if (generation !== this.generation) return this.port.refuse();
    this.stages.report(Stage.connecting);
    void this.establish(generation, upstream, args.country);
  }

  async stop(): Promise<void> {
    this.requests.next();
    this.generation++;
    await this.endSession();
    if (this.stages.stage !== Stage.disconnected) {
      this.log('SOCKS5: stopped');
      this.stages.report(Stage.disconnected);
    }
  }

  async shutdown(): Promise<void> {
    await this.stop();
    await this.port.shutdown();
  }

  /**
   * Where the session connects: the address that was checked (a name looked
   * up once, here). A list's "proxy" on this machine would relay some other
   * account's listener, or a port of the user's, as the user.
   */
  private async checkedUpstream(
    args: SocksStartArgs,
    superseded: () => boolean,
  ): Promise<Upstream | null> {
    const found = await relayAddresses(unbracket(args.host), this.settings.addressCheck);
    // A start asked off meanwhile has nothing to say, refused or not.
    if (superseded()) return null;
    if ('refusal' in found)
      throw new HostError(ErrorCode.badArgs, `the proxy ${args.host} ${found.refusal}`);
    return { host: found.addresses[0]!, port: args.port };
  }

  private async establish(generation: number, upstream: Upstream, country: string): Promise<void> {
    const current = () => generation === this.generation;
    try {
      const dial = dialUpstream(upstream, this.settings.connectTimeoutMs);
      const { socket } = await dial.connect(this.settings.probe);
      socket.destroy();
    } catch (error) {
      if (current())
        this.fail(
          `upstream in ${country} failed the probe: ${errorText(error)}`,
          `SOCKS5: the proxy in ${country} ${probeFailureWords(error)}`,
        );
      return;
    }
    if (!current()) return;

    let endpoint: SocksEndpoint;
    try {
      endpoint = await startSocksEndpoint({
        port: this.settings.endpointPort,
        held: this.port,
        upstream,
        connectTimeoutMs: this.settings.connectTimeoutMs,
        handshakeTimeoutMs: this.settings.handshakeTimeoutMs,
        maxConnections: this.settings.maxConnections,
        onUpstreamTrouble: () => void this.checkUpstream(generation),
      });
    } catch (error) {
      if (current())
        this.fail(
          `local endpoint 127.0.0.1:${this.settings.endpointPort} unavailable: ${errorText(error)}`,
        );
      return;
    }
    if (!current()) {
      await endpoint.close();
      return;
    }
    const timer = setInterval(
      () => void this.checkUpstream(generation),
      this.settings.healthIntervalMs,
    );
    timer.unref();
    this.session = { upstream, endpoint, timer, checking: false };
    this.log(
      `SOCKS5: connected through the upstream in ${country}; local endpoint 127.0.0.1:${endpoint.port}`,
    );
    this.stages.report(Stage.connected);
  }

  private async checkUpstream(generation: number): Promise<void> {
    const session = this.session;
    if (!session || session.checking || generation !== this.generation) return;
    session.checking = true;
    const alive = await answersSocks5(session.upstream, this.settings.connectTimeoutMs);
    session.checking = false;
    if (alive || generation !== this.generation) return;
    this.generation++;
    await this.endSession();
    this.fail('the upstream stopped answering', 'SOCKS5: the proxy stopped answering');
  }

  /** `said`: the reason in words for the page, which ends the attempt at once with it. */
  private fail(reason: string, said?: string): void {
    this.port.refuse();
    this.log(`SOCKS5: ${reason}`);
    this.stages.report(Stage.disconnected, said === undefined ? {} : { reason: said });
  }

  private async endSession(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session) {
      clearInterval(session.timer);
      await session.endpoint.close();
    }
    // Also after a start that never got its endpoint up.
    this.port.refuse();
  }
}

/** Whether a SOCKS5 server answers a no-authentication greeting at that address. */
export async function answersSocks5(upstream: Upstream, timeoutMs: number): Promise<boolean> {
  const dial = dialUpstream(upstream, timeoutMs);
  try {
    await dial.greeted;
    return true;
  } catch {
    return false;
  } finally {
    dial.abandon();
  }
}

/** What a failed probe of a new upstream means, for a person. */
export function probeFailureWords(error: unknown): string {
  if (error instanceof UpstreamRefusal) return 'could not reach the internet';
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ECONNREFUSED') return 'refused the connection';
  if (code === 'ETIMEDOUT') return 'did not answer in time';
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'ENOTFOUND')
    return 'cannot be reached';
  const text = errorText(error);
  if (/timed out/.test(text)) return 'did not answer in time';
  if (/closed|ECONNRESET/.test(text)) return 'closed the connection';
  if (/authentication/.test(text)) return 'asks for a sign-in';
  if (/another protocol/.test(text)) return 'is not a SOCKS5 proxy';
  return `failed the check (${text})`;
}
