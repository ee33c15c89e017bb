// The one place that decides which firewall rules stand: it watches the
// tunnel services' starts, stops and stage reports, keeps the "Block
// connections without VPN" switch, and puts the matching table in place.
import os from 'node:os';
import {
  ErrorCode,
  Stage,
  type SocksStartArgs,
  type StopArgs,
  type VpnStartArgs,
} from '../../contract/channels';
import { HostError } from '../errors';
import { latestRequest } from '../latest_request';
import { withStagesOf } from '../stage';
import type { SocksControl, VpnService, VpnControl } from '../service_channels';
import {
  relayTargets,
  resolveTargets,
  systemResolve,
  type RemoteTarget,
  type Resolve,
} from './endpoints';
import type { Nft } from './nft';
import { removalScript, rulesScript, type Endpoint, type FirewallRules } from './nft_script';
import type { ProtectionStore } from './protection_state';
import { errorMessage } from '../../common/error_text';
import { unbracket } from '../unbracket';

export interface ProtectionOptions {
  store: ProtectionStore;
  /** null: this host manages no firewall (no nft, or a host made by a test). */
  nft: Nft | null;
  /** The tunnel device the OpenVPN service makes. */
  device: string;
  log: (line: string) => void;
  /** Opens an address for the user; false when nothing could open it. */
  open(url: string): Promise<boolean>;
  resolve?: Resolve;
  /** Whether the tunnel's device has an IPv6 address of its own. */
  carriesIpv6?: (device: string) => boolean;
}

/**
 * A tunnel's life: "setup" from the start request until it first reports
 * "connected", "up" from then on (openvpn's own reconnects included) until
 * its device is gone, then "gone".
 */
type Phase = 'setup' | 'up' | 'gone';

type Activity =
  | {
      kind: 'vpn';
      relays: Endpoint[];
      dns: string[];
      phase: Phase;
      ipv6: boolean;
      /** A stop was asked for: when the tunnel is gone, so are the rules, unless the search goes on. */
      stopped: StopArgs | null;
    }
  | { kind: 'socks'; upstream: Endpoint[] };

export interface SystemSettings {
  readonly blockWithoutVpn: boolean;
  /** Why the switch cannot be turned on here, or null when it can. */
  readonly unavailable: string | null;
  setBlockWithoutVpn(on: boolean): Promise<void>;
}

function deviceCarriesIpv6(device: string): boolean {
  return (os.networkInterfaces()[device] ?? []).some(
    (a) => a.family === 'IPv6' && !a.address.toLowerCase().startsWith('fe80'),
  );
}

export class Protection implements SystemSettings {
  private block = false;
  private activity: Activity | null = null;
  private applied: string = removalScript();
  private queue: Promise<void> = Promise.resolve();
  private settingsAddress: () => string = () => '';

  constructor(private readonly options: ProtectionOptions) {}

  get blockWithoutVpn(): boolean {
    return this.block;
  }

  get unavailable(): string | null {
    return this.options.nft ? null : 'nftables (nft) is not available to this host';
  }

  /** Reads the switch and takes over a table an earlier host left (nothing is connected yet). */
  async start(settingsAddress: () => string): Promise<void> {
    this.settingsAddress = settingsAddress;
    this.block = (await this.options.store.load()).blockWithoutVpn;
    const { nft, log } = this.options;
    // Only a switch that was on can have left a table behind.
    if (!nft || !this.block || !(await nft.hasTable())) return;
    this.applied = 'an earlier host';
    log('Firewall: took over the rules an earlier host left; nothing is connected, so they go');
    await this.sync();
  }

  async setBlockWithoutVpn(on: boolean): Promise<void> {
    if (on && this.unavailable) throw new Error(this.unavailable);
    await this.options.store.save({ blockWithoutVpn: on });
    this.block = on;
    this.options.log(`Firewall: "Block connections without VPN" is ${on ? 'on' : 'off'}`);
    if (!(await this.sync())) throw new Error('the firewall rules could not be changed');
  }

  /** "kill_switch": the host's own system settings page, in the user's browser. */
  async openSettings(): Promise<void> {
    const opened = await this.options.open(this.settingsAddress());
    if (!opened)
      throw new HostError(
        ErrorCode.error,
        'could not open the system settings page: no program opened the address',
      );
    this.options.log('Opened the system settings page');
  }

  /** The OpenVPN service as the channels see it: its starts, stops and stages pass through here. */
  watchVpn(vpn: VpnService): VpnControl {
    vpn.onStage((stage) => this.onTunnelStage(stage));
    const requests = latestRequest();
    return withStagesOf(vpn, {
      start: async (args: VpnStartArgs) => {
        const superseded = requests.next();
        const relays = await this.addressesOf(safeTargets(args.config));
        if (superseded()) return;
        const dns = [args.dns1, args.dns2].filter((d): d is string => d !== undefined);
        await this.begin(
          { kind: 'vpn', relays, dns, phase: 'setup', ipv6: false, stopped: null },
          () => vpn.start(args),
          superseded,
        );
      },
      stop: async (args: StopArgs = {}) => {
        requests.next();
        const a = this.activity;
        if (a?.kind === 'vpn') a.stopped = args;
        await vpn.stop(args);
        // Nothing running: the stop is the tunnel's end already.
        if (vpn.stage === Stage.disconnected) this.tunnelGone(a);
      },
      killSwitch: () => this.openSettings(),
      shutdown: () => vpn.shutdown(),
    });
  }

  watchSocks(socks: SocksControl): SocksControl {
    const requests = latestRequest();
    return withStagesOf(socks, {
      start: async (args: SocksStartArgs) => {
        const superseded = requests.next();
        const upstream = await this.addressesOf([
          { host: unbracket(args.host), port: args.port, proto: 'tcp' },
        ]);
        if (superseded()) return;
        await this.begin({ kind: 'socks', upstream }, () => socks.start(args), superseded);
      },
      stop: async (args: StopArgs = {}) => {
        requests.next();
        await socks.stop(args);
        this.stopped('socks', args);
      },
      shutdown: () => socks.shutdown(),
    });
  }

  /** On host stop, after the services ended their tunnels: nothing of ours stays. */
  async shutdown(): Promise<void> {
    this.activity = null;
    await this.sync();
  }

  /**
   * Where the connection may go, as addresses. A lookup is a query that
   * leaves the machine (for the lab's names too), so names are looked up
   * only for the switch's rules, which need them; otherwise only addresses
   * written as such are kept.
   */
  private addressesOf(targets: readonly RemoteTarget[]): Promise<Endpoint[]> {
    if (!this.options.nft) return Promise.resolve([]);
    const resolve = this.block ? (this.options.resolve ?? systemResolve) : noLookup;
    return resolveTargets(targets, resolve, this.options.log);
  }

  /** The rules for now; null when none should stand. */
  private wanted(): FirewallRules | null {
    const a = this.activity;
    if (!a) return null;
    if (a.kind === 'socks') return this.block ? { mode: 'proxy', upstream: a.upstream } : null;
    // Leak protection holds for the tunnel's whole life, not only while it reports "connected".
    const leaks = a.phase !== 'gone' && a.dns.length > 0;
    if (!this.block && !leaks) return null;
    return {
      mode: 'tunnel',
      device: this.options.device,
      relays: a.relays,
      killSwitch: this.block,
      dnsRedirect: leaks ? a.dns : null,
      dnsOnlyThroughTunnel: a.phase === 'up',
      dropIpv6: leaks && !a.ipv6,
    };
  }

  private async begin(
    activity: Activity,
    start: () => Promise<void>,
    superseded: () => boolean,
  ): Promise<void> {
    const before = this.activity;
    this.activity = activity;
    // In place before the first packet of the new connection leaves.
    if (!(await this.sync()) && this.block) {
      this.activity = before;
      throw new HostError(ErrorCode.error, 'the firewall rules could not be put in place');
    }
    // A stop that came meanwhile has already started the rules' removal; the start must not follow it.
    if (superseded()) return;
    try {
      await start();
    } catch (error) {
      if (this.activity === activity) {
        // A refused start leaves the earlier connection as it was. With none,
        // the block stays until the stop the search sends after a failed
        // attempt: that stop says whether another relay follows.
        if (before) this.activity = before;
        else if (activity.kind === 'vpn') activity.phase = 'gone';
        await this.sync();
      }
      throw error;
    }
  }

  private onTunnelStage(stage: string): void {
    const a = this.activity;
    if (a?.kind !== 'vpn') return;
    if (stage === Stage.connected && a.phase !== 'up') {
      a.phase = 'up';
      a.ipv6 = (this.options.carriesIpv6 ?? deviceCarriesIpv6)(this.options.device);
      void this.sync();
    } else if (stage === Stage.disconnected) this.tunnelGone(a);
  }

  /** The tunnel's device is gone: its leak rules go, and the block too after a stop that ends the search. */
  private tunnelGone(a: Activity | null): void {
    if (a?.kind !== 'vpn' || this.activity !== a) return;
    if (a.stopped) return this.stopped('vpn', a.stopped);
    if (a.phase === 'gone') return;
    a.phase = 'gone';
    if (this.block)
      this.options.log(
        'Firewall: the tunnel ended; connections stay blocked until the next connect or a stop',
      );
    void this.sync();
  }

  /** After a stop: the rules go, unless the search goes on (the block then spans the pause before its next start). */
  private stopped(kind: Activity['kind'], args: StopArgs): void {
    const a = this.activity;
    if (a?.kind !== kind) return;
    if (!args.searchGoesOn) this.activity = null;
    else if (a.kind === 'vpn' && a.phase !== 'gone') {
      a.phase = 'gone';
      if (this.block)
        this.options.log(
          'Firewall: the search goes on; connections stay blocked until its next start',
        );
    }
    void this.sync();
  }

  /** Puts the wanted rules in place, one script at a time; false when nft failed (the log says why). */
  private sync(): Promise<boolean> {
    const run = async () => {
      const { nft, log } = this.options;
      if (!nft) return true;
      const rules = this.wanted();
      const script = rulesScript(rules);
      if (script === this.applied) return true;
      try {
        await nft.apply(script);
        this.applied = script;
        log(rules ? `Firewall: rules in place (${describe(rules)})` : 'Firewall: rules removed');
        return true;
      } catch (error) {
        log(`Firewall: could not put the rules in place: ${errorMessage(error)}`);
        return false;
      }
    };
    const done = this.queue.then(run);
    this.queue = done.then(() => undefined);
    return done;
  }
}

const noLookup: Resolve = () => Promise.resolve([]);

/** The relay's targets; a configuration the service will refuse anyway gives none. */
function safeTargets(config: string) {
  try {
    return relayTargets(config);
  } catch {
    return [];
  }
}

function describe(rules: FirewallRules): string {
  if (rules.mode === 'proxy') return 'proxy mode: only the upstream proxy';
  const parts = [];
  if (rules.killSwitch) parts.push('only the tunnel and its relay');
  if (rules.dnsRedirect) parts.push(`DNS to ${rules.dnsRedirect.join(', ')} through the tunnel`);
  if (rules.dropIpv6) parts.push('no IPv6 outside the tunnel');
  return parts.join('; ');
}
