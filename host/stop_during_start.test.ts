// A stop may reach the host at any moment of a start: while the relay's name
// is looked up, while the switch's rules go in, while the launcher prepares,
// while the previous tunnel ends, while openvpn is spawned. Whenever it comes,
// the stop wins: nothing runs, the stage is "disconnected", and the rules are
// those a stop leaves.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stage, type StageExtras } from '../contract/channels';
import type { Nft } from './firewall/nft';
import { Protection } from './firewall/protection';
import { memoryProtectionStore } from './firewall/protection_state';
import { createOpenVpnService } from './openvpn/openvpn_service';
import type { ReportStage, RunningTunnel, TunnelLauncher } from './openvpn/tunnel';
import type { SocksControl, VpnControl } from './service_channels';
import { SocksService } from './socks/socks_service';

/**
 * Fake-clock time that settled() steps past, with 10 ms to spare: 1010 ms in all.
 */
const HOLD_MS = 1000;

/** A promise the test settles when it likes. */
function gate(): { wait: Promise<void>; open(): void; reached: Promise<void> } {
  // Promise executors run synchronously, so both functions are assigned before gate() returns; the
  // `!` only tells the compiler so.
  let open!: () => void;
  let reach!: () => void;
  const reached = new Promise<void>((r) => (reach = r));
  const wait = new Promise<void>((r) => (open = r));
  return {
    // Reading `wait` has a side effect: it settles `reached`, which is how the held code signals
    // that it has arrived. A test must not read `wait` itself, or `reached` would settle too
    // early.
    get wait() {
      reach();
      return wait;
    },
    open,
    reached,
  };
}

type Gate = ReturnType<typeof gate>;

/** nft that keeps what each script leaves ("none" or "rules"), and can be held at its next run. */
class GatedNft implements Nft {
  readonly applied: string[] = [];
  /**
   * Good for one script: apply() takes the gate and clears it before waiting, so another script
   * arriving during the hold would not be held by it.
   */
  next: Gate | null = null;
  async apply(script: string) {
    const held = this.next;
    this.next = null;
    if (held) await held.wait;
    // Recorded after the wait, so a held script changes nothing in `standing` until its gate
    // opens. The opening brace is part of the match: a script that merely mentions the table
    // counts as "none".
    this.applied.push(script.includes('table inet lumora {') ? 'rules' : 'none');
  }
  async hasTable() {
    return false;
  }
  /** What stands now: the last script's result, "none" before any. */
  get standing(): string {
    return this.applied.at(-1) ?? 'none';
  }
}

/** Tunnels that live until stopped; the preparation, the spawn and the end can be held. */
class GatedLauncher implements TunnelLauncher {
  /**
   * These gates stay set after use, unlike the one in GatedNft. Once opened, a gate lets later
   * passes straight through.
   */
  preparing: Gate | null = null;
  spawning: Gate | null = null;
  ending: Gate | null = null;
  /**
   * Records stay after a tunnel ends, so the length counts each tunnel ever spawned, while
   * `running` counts those not yet ended.
   */
  readonly tunnels: Array<{ stopped: boolean; ended: boolean }> = [];

  async prepare() {
    if (this.preparing) await this.preparing.wait;
    return async (report: ReportStage): Promise<RunningTunnel> => {
      if (this.spawning) await this.spawning.wait;
      // Created after the spawn gate, so a held spawn is no tunnel yet; once the gate opens it
      // becomes one, and has to be stopped for `running` to return to 0.
      const record = { stopped: false, ended: false };
      this.tunnels.push(record);
      let end!: () => void;
      const ended = new Promise<void>((r) => (end = r));
      report(Stage.connecting);
      return {
        stop: () => {
          // A repeated stop does nothing, so the closing stages are reported once.
          if (record.stopped) return;
          record.stopped = true;
          // Read when the stop comes, not at the spawn, so a test can set the gate while the
          // tunnel is already running.
          const ending = this.ending;
          // Without a gate this body has no await and finishes before stop() returns; with one,
          // stop() returns at once and the end comes later. Either way `ended` settles after the
          // last stage report.
          void (async () => {
            if (ending) await ending.wait;
            report(Stage.exiting);
            report(Stage.disconnected);
            record.ended = true;
            end();
          })();
        },
        ended,
      };
    };
  }

  get running(): number {
    return this.tunnels.filter((t) => !t.ended).length;
  }
}

/**
 * The remote is a name, not an address, so the start has a lookup to be held at.
 */
const VPN_START = {
  config: 'client\nproto udp\nremote relay.example.net 1195\n',
  country: 'Japan',
  username: 'vpn',
  password: 'vpn',
};

describe('a stop during a start', () => {
  let nft: GatedNft;
  let launcher: GatedLauncher;
  let lookup: Gate | null;
  let vpn: VpnControl;
  let socks: SocksControl;
  let socksService: SocksService;
  let vpnStages: string[];
  let socksStages: string[];

  beforeEach(async () => {
    // Only these timers are faked. Sockets still work for real, while time-outs pass only when a
    // test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    nft = new GatedNft();
    launcher = new GatedLauncher();
    lookup = null;
    const store = memoryProtectionStore();
    await store.save({ blockWithoutVpn: true });
    const protection = new Protection({
      store,
      nft,
      device: 'lumora0',
      log: () => {},
      open: async () => true,
      carriesIpv6: () => false,
      // The gate holds one lookup only, as in GatedNft; later lookups answer at once.
      resolve: async () => {
        const held = lookup;
        lookup = null;
        if (held) await held.wait;
        return ['198.51.100.7'];
      },
    });
    await protection.start(() => 'http://127.0.0.1:1/system-settings');
    const service = createOpenVpnService({ log: () => {} }, {}, launcher);
    vpn = protection.watchVpn(service);
    // Port 0 takes a free port. The 60 s connect time-out lies far beyond the 1010 ms that
    // settled() advances, so an unanswered proof ends through the stop and not by expiry. With
    // local upstreams allowed the service looks up no names, so a held lookup is the one made by
    // `protection`.
    socksService = new SocksService(
      { endpointPort: 0, connectTimeoutMs: 60_000, allowLocalUpstreams: true },
      () => {},
    );
    socks = protection.watchSocks(socksService);
    vpnStages = [];
    socksStages = [];
    vpn.onStage((s: string, _d: StageExtras) => vpnStages.push(s));
    socks.onStage((s) => socksStages.push(s));
  });

  afterEach(async () => {
    // Real timers come back first: nothing would advance a fake clock during the shutdown.
    vi.useRealTimers();
    await socksService.shutdown();
  });

  /** After the stop, once the hold a stop leaves has passed. */
  async function settled() {
    await vi.advanceTimersByTimeAsync(HOLD_MS + 10);
  }

  // Functions, not ready gates: the table is built before beforeEach creates `nft` and `launcher`,
  // so each gate must be set inside its test.
  const vpnWindows: Array<[string, () => Gate]> = [
    ['the relay name is looked up', () => (lookup = gate())],
    ['the rules go in', () => (nft.next = gate())],
    ['the launcher prepares', () => (launcher.preparing = gate())],
    ['openvpn is spawned', () => (launcher.spawning = gate())],
  ];

  it.each(vpnWindows)(
    'OpenVPN, while %s: nothing runs, disconnected, no rules',
    async (_w, hold) => {
      const held = hold();
      const starting = vpn.start(VPN_START);
      await held.reached;
      // The stop is issued while the start is held but awaited only after the gate opens; awaited
      // earlier, it could wait forever behind the held start.
      const stopping = vpn.stop();
      held.open();
      await Promise.all([starting, stopping]);
      await settled();
      expect(launcher.running).toBe(0);
      expect(vpn.stage).toBe(Stage.disconnected);
      expect(vpnStages).not.toContain(Stage.connected);
      expect(nft.standing).toBe('none');
    },
  );

  it('OpenVPN, while the previous tunnel ends: the next one never starts', async () => {
    await vpn.start(VPN_START);
    expect(launcher.tunnels).toHaveLength(1);
    // Set once the first tunnel runs, so it holds that tunnel's end when the second start replaces
    // it.
    const ending = (launcher.ending = gate());
    const starting = vpn.start(VPN_START); // the next candidate
    await ending.reached;
    const stopping = vpn.stop();
    ending.open();
    await Promise.all([starting, stopping]);
    await settled();
    // Still 1 means the second start spawned nothing; `running` alone would also be 0 for a tunnel
    // spawned and then stopped.
    expect(launcher.tunnels).toHaveLength(1);
    expect(launcher.running).toBe(0);
    expect(vpn.stage).toBe(Stage.disconnected);
    expect(nft.standing).toBe('none');
  });

  it('OpenVPN, without a stop, the same start does run: the windows above are real', async () => {
    await vpn.start(VPN_START);
    await settled();
    expect(launcher.running).toBe(1);
    expect(nft.standing).toBe('rules');
  });

  describe('SOCKS5', () => {
    let upstream: net.Server;
    let accepted: Gate;
    const sockets: net.Socket[] = [];
    let address: { host: string; port: number };

    beforeEach(async () => {
      // An upstream that takes the connection and never answers: the proof hangs there.
      accepted = gate();
      upstream = net.createServer((socket) => {
        sockets.push(socket);
        // Reading `wait` marks the connection as arrived. Opening this gate later sends nothing to
        // the socket, so only the stop can end the proof.
        void accepted.wait;
      });
      await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
      address = { host: '127.0.0.1', port: (upstream.address() as net.AddressInfo).port };
    });
    afterEach(async () => {
      // The server's close callback waits for open connections, so they are destroyed first;
      // splice also empties the list shared between the tests.
      for (const socket of sockets.splice(0)) socket.destroy();
      await new Promise((r) => upstream.close(r));
    });

    // A name is looked up (and never reached: the stop wins first); an address is dialled.
    const socksWindows: Array<[string, () => Gate, boolean]> = [
      ['the upstream name is looked up', () => (lookup = gate()), true],
      ['the proxy-mode rules go in', () => (nft.next = gate()), false],
      ['the upstream is being proved', () => accepted, false],
    ];

    it.each(socksWindows)(
      'while %s: no endpoint, disconnected, no rules',
      async (_w, hold, named) => {
        const held = hold();
        const target = named ? { host: 'proxy.example.net', port: 1080 } : address;
        const starting = socks.start({ ...target, country: 'Japan', countryCode: 'JP' });
        await held.reached;
        const stopping = socks.stop();
        held.open();
        await Promise.all([starting, stopping]);
        await settled();
        // Null means that the service holds no session, so no local endpoint was left behind.
        expect(socksService.endpointPort).toBeNull();
        expect(socks.stage).toBe(Stage.disconnected);
        expect(socksStages).not.toContain(Stage.connected);
        expect(nft.standing).toBe('none');
      },
    );
  });
});
