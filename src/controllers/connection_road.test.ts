// The road of a connection, end to end below the screens: HomeController →
// engines → channels → an in-memory messenger → a simulated tunnel service
// that answers "start"/"stop" and reports stages, all on fake timers.
import { effect } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyDeployment, deployment } from '../config/deployment';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { Vpn } from '../models/vpn';
import { connectHost, HostCallError } from '../platform/host_client';
import { captureLog } from '../platform/log';
import type { ChannelArgs } from '../../contract/channels';
import { MemoryMessenger } from '../platform/memory_messenger';
import { MemoryFileSystem } from '../store/index';
import { Registry } from '../platform/registry';
import { AdsService } from '../services/ads_service';
import { AppProtocol } from '../models/app_protocol';
import { CurrentPool } from './current_pool';
import {
  ATTEMPT_TIMEOUT_MS,
  HOST_LOST_NOTICE,
  HOST_REPLACED_NOTICE,
  HomeController,
  RECONNECT_NOTICE,
  RECOVERY_WAIT_MS,
  REDROP_WINDOW_MS,
  STOP_PAUSE_MS,
} from './home_controller';
import { ProtocolController } from './protocol_controller';
import { SettingsController } from './settings_controller';

/**
 * Names the channel pair a request or report travels on: "vpn" stands for vpnControl and vpnStage,
 * "socks" for socksControl and socksStage.
 */
type Service = 'vpn' | 'socks';

/**
 * Scripts the answer to one relay's start. A relay without a plan gets an empty one: the start is
 * accepted, "wait_connect" is reported and nothing follows, so the attempt runs into its time-out.
 */
interface Plan {
  /** Report "connected" this long after the start request; never when unset. */
  connectAfter?: number;
  /** Answer the start request with this error. */
  rejectStart?: string;
  /** The error's code; default "badArgs". */
  rejectCode?: string;
  /** Report no stage on start. */
  quiet?: boolean;
}

/**
 * One call as it reached the simulated host. The time is the fake clock's, which begins each test
 * at 0, so it reads as milliseconds into the test.
 */
interface Request {
  at: number;
  service: Service;
  method: string;
  /** The relay a start named: the "remote" host of a configuration, or the proxy host. */
  relay?: string;
  args: ChannelArgs;
}

/** Stands in for the two native tunnel services. */
class SimulatedTunnels {
  /**
   * Grows in order of arrival across searches. The array is read-only as a field but not in
   * content: connected() empties it in place to leave the first connect out of later traces.
   */
  readonly requests: Request[] = [];
  /**
   * Keyed by the relay name a start carries and looked up when that start arrives, so a test can
   * replace a plan between two searches and the next start follows the new one.
   */
  readonly plans = new Map<string, Plan>();
  /**
   * Makes a stop fail with "busy" and report no "disconnected", so the controller keeps the last
   * stage it heard.
   */
  failStops = false;
  /** How long a stop takes to be answered; the tunnel it ends may still report meanwhile. */
  stopTakesMs = 0;
  /**
   * The "connected" report still to come, per service. A stop has to drop it, or a tunnel that was
   * already stopped would report itself up later.
   */
  private readonly pending = new Map<Service, ReturnType<typeof setTimeout>>();

  /**
   * Ties this simulator to one messenger. A test that swaps the messenger must build a new
   * simulator too, or its requests find no handler here.
   */
  constructor(private readonly messenger: MemoryMessenger) {
    messenger.setMethodHandler('vpnControl', (method, args) => this.handle('vpn', method, args));
    messenger.setMethodHandler('socksControl', (method, args) =>
      this.handle('socks', method, args),
    );
  }

  /**
   * Sends a stage report the way the host would, also for changes no request asked for. Without a
   * reason the details are an empty object, so the key is absent rather than present and
   * undefined. The skipped third argument is the time a stage has held, which the replay test
   * fills in.
   */
  stage(service: Service, stage: string, reason?: string): void {
    this.messenger.emit(
      service === 'vpn' ? 'vpnStage' : 'socksStage',
      stage,
      undefined,
      reason === undefined ? {} : { reason },
    );
  }

  /** A compact trace: "at method relay" per request. */
  trace(): string[] {
    // Gives "0 vpn.start r0.example" for a start and "25000 vpn.stop" for a stop, which names no
    // relay and so leaves no trailing space. Comparing the whole list checks order and timing
    // together, and any extra request fails the test.
    return this.requests.map(
      (r) => `${r.at} ${r.service}.${r.method}${r.relay ? ` ${r.relay}` : ''}`,
    );
  }

  startedRelays(): string[] {
    // A configuration without a "remote" line shows as "?", so the start still takes its place in
    // the order instead of vanishing from the list.
    return this.requests.filter((r) => r.method === 'start').map((r) => r.relay ?? '?');
  }

  /**
   * Answers one control call: a returned value is the reply and a thrown HostCallError is the
   * error reply. The stage reports go out separately, through stage().
   */
  private handle(service: Service, method: string, args: ChannelArgs): null | Promise<null> {
    // With the m flag the pattern finds "remote" at the start of any line, and \S+ ends before the
    // port: "remote r0.example 1194" gives "r0.example". Reading the sent configuration rather
    // than the test's own object proves which relay really reached the host.
    const relay =
      method !== 'start'
        ? undefined
        : service === 'vpn'
          ? /^remote (\S+)/m.exec(String(args?.config))?.[1]
          : String(args?.host);
    // Recorded before any branch can throw, so refused starts and failed stops appear in the trace
    // as well.
    this.requests.push({ at: Date.now(), service, method, relay, args });
    if (method === 'stop') {
      if (this.stopTakesMs === 0) return this.finishStop(service);
      // The tunnel is ended when the delay is over, not when the stop arrives. A "connected" due
      // in between is therefore still reported: with a stop asked for at 25000 that takes 500 ms,
      // one due at 25100 gets through.
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          // An exception thrown inside a timer callback would not reach the promise around it, so
          // a failing stop has to be passed to reject by hand.
          try {
            resolve(this.finishStop(service));
          } catch (error) {
            reject(error as Error);
          }
        }, this.stopTakesMs),
      );
    }
    if (method !== 'start') throw new HostCallError('notImplemented', method);
    // The empty plan for an unknown relay is what makes silent candidates the default in these
    // tests.
    const plan = this.plans.get(relay ?? '') ?? {};
    // Thrown before any stage is reported and before a timer is set, so a refused start leaves the
    // controller's stage as it was.
    if (plan.rejectStart) throw new HostCallError(plan.rejectCode ?? 'badArgs', plan.rejectStart);
    if (!plan.quiet) this.stage(service, 'wait_connect');
    // Compared with undefined rather than tested for truth, so a delay of 0 would still count as a
    // connection.
    if (plan.connectAfter !== undefined) {
      this.pending.set(
        service,
        setTimeout(() => this.stage(service, 'connected'), plan.connectAfter),
      );
    }
    return null;
  }

  /**
   * The order matters: the pending "connected" is dropped first, so even a stop that then fails
   * prevents it, and "disconnected" goes out only when the stop succeeds. Clearing a timer that
   * does not exist does nothing, so a stop with no start before it is fine.
   */
  private finishStop(service: Service): null {
    clearTimeout(this.pending.get(service));
    this.pending.delete(service);
    if (this.failStops) throw new HostCallError('busy', 'service is busy');
    this.stage(service, 'disconnected');
    return null;
  }
}

/**
 * btoa turns each character up to \xff into one byte. That lets a test write raw bytes such as
 * \xff\xfe, which are not valid UTF-8, straight into a string.
 */
const b64 = (text: string) => btoa(text);
/**
 * The data-ciphers line is there to be removed: the start request test expects the configuration
 * to arrive at the host without it.
 */
const configFor = (host: string) =>
  `client\ndev tun\nremote ${host} 1194\ndata-ciphers AES-128-GCM\n`;

/**
 * Puts the host in both the hostname and the "remote" line, so the name in a trace equals the name
 * of the candidate. The extra fields are spread last and can replace the configuration with a
 * broken one.
 */
function relay(host: string, fields: Partial<Vpn> = {}): Vpn {
  return new Vpn({
    hostname: host,
    countryLong: 'Japan',
    countryShort: 'JP',
    openVPNConfigDataBase64: b64(configFor(host)),
    ...fields,
  });
}

/**
 * Uses the host as hostname and as proxy address. The simulator reads the address from the
 * request, so traces and plans use the same name for proxies as for OpenVPN relays.
 */
function proxy(host: string, port = 1080): Vpn {
  return new Vpn({
    hostname: host,
    kind: AppProtocol.proxy,
    proxyHost: host,
    proxyPort: port,
    countryLong: 'Germany',
    countryShort: 'DE',
  });
}

let messenger: MemoryMessenger;
let tunnels: SimulatedTunnels;

/**
 * Uses the async form because the controller awaits replies between its timers: promise callbacks
 * run along the way and can set the next timer within the same advance. Advancing by 0 lets
 * reports and replies already under way arrive without moving the clock.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Registers the controller, which is when it starts listening to the stages. It needs the host
 * connection from beforeEach to be in place.
 */
function home(): HomeController {
  return Registry.put(new HomeController());
}

beforeEach(async () => {
  Registry.reset();
  // Values that differ from the built-in defaults, so a start that carries them shows that the
  // account is read from the deployment settings.
  applyDeployment({ relayUsername: 'acct', relayPassword: 'shared-secret' });
  // A real preference box, on a file system in memory.
  await Pref.initializeStore({ fileSystem: new MemoryFileSystem(), log: () => {} });
  vi.useFakeTimers();
  // Starting at 0 lets expected traces be written as plain elapsed times.
  vi.setSystemTime(0);
  messenger = new MemoryMessenger();
  connectHost(messenger);
  tunnels = new SimulatedTunnels(messenger);
});

// Clears state held at module level, which would otherwise leak into the next test. Applying an
// empty object restores the default settings, because applyDeployment builds on the defaults and
// not on the current values.
afterEach(() => {
  CurrentPool.provide(() => []);
  Registry.reset();
  Pref.useForTests(null);
  applyDeployment({});
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The time a silent candidate takes: 25000 ms until the time-out plus a 1200 ms pause after its
 * stop, 26200 in all. Candidate i, counted from 0, of a search over silent relays starts at i *
 * SLOT.
 */
const SLOT = ATTEMPT_TIMEOUT_MS + STOP_PAUSE_MS;

describe('a search', () => {
  it.each([
    [12, 8],
    [3, 3],
  ])(
    'over %i candidates that never connect tries the first %i in order, then ends in "Retry" after two stops',
    async (count, tried) => {
      const c = home();
      const candidates = Array.from({ length: count }, (_, i) => relay(`r${i}.example`));
      // Not awaited, since the search can settle only while the fake clock is moved on below.
      void c.autoConnect(candidates);
      expect(c.isSearching.value).toBe(true);
      expect(c.statusLabel.value).toBe('Connecting');
      // Runs well past the end: with 12 candidates the search is over after 8 slots but the clock
      // goes through 14, so a ninth attempt would show in the trace.
      await advance(SLOT * (count + 2));

      const expected: string[] = [];
      for (let i = 0; i < tried; i++) {
        // For the second candidate this gives a start at 26200 and its stop at 51200.
        expected.push(
          `${i * SLOT} vpn.start r${i}.example`,
          `${i * SLOT + ATTEMPT_TIMEOUT_MS} vpn.stop`,
        );
      }
      // The search's own closing stop, sent once the pause after the last attempt is over. With 3
      // candidates it comes at 78600, after the third attempt's stop at 77400.
      expected.push(`${tried * SLOT} vpn.stop`);
      expect(tunnels.trace()).toEqual(expected);
      expect(c.isSearching.value).toBe(false);
      expect(c.searchFailed.value).toBe(true);
      expect(c.statusLabel.value).toBe('Retry');
      // The selection followed the candidates; the last one tried is what a restart sees.
      expect(c.vpn.value).toBe(candidates[tried - 1]);
      expect(Pref.vpn.hostname).toBe(`r${tried - 1}.example`);
    },
  );

  it.each([
    ['invalid Base64', relay('bad.example', { openVPNConfigDataBase64: 'not base64!' }), false],
    [
      'malformed UTF-8',
      relay('bad.example', { openVPNConfigDataBase64: b64('remote bad.example\n\xff\xfe') }),
      false,
    ],
    ['an empty configuration', relay('bad.example', { openVPNConfigDataBase64: '' }), false],
    ['an error reply', relay('bad.example'), true],
  ])(
    'moves on after %s as soon as the stop and the pause are over',
    async (_name, bad, startSent) => {
      // For the three unreadable configurations this plan goes unused, because no start is sent.
      // The fourth case has a good configuration and is the one that meets the refusal.
      tunnels.plans.set('bad.example', { rejectStart: 'config rejected' });
      tunnels.plans.set('good.example', { connectAfter: 1000 });
      const c = home();
      void c.autoConnect([bad, relay('good.example')]);
      await advance(60_000);
      // The bad candidate costs only the pause: its stop goes out at 0 and the next start at 1200.
      // Had the time-out been waited for, the second start would come at 26200.
      expect(tunnels.trace()).toEqual([
        ...(startSent ? ['0 vpn.start bad.example'] : []),
        '0 vpn.stop',
        `${STOP_PAUSE_MS} vpn.start good.example`,
      ]);
      expect(c.statusLabel.value).toBe('Connected');
      expect(c.vpn.value.hostname).toBe('good.example');
    },
  );

  it.each([
    ['"connected" at 24 s succeeds', 24_000, ['0 vpn.start r0.example'], 'Connected'],
    [
      'no report ends the attempt at 25 s',
      undefined,
      ['0 vpn.start r0.example', '25000 vpn.stop', '26200 vpn.stop'],
      'Retry',
    ],
  ])('%s', async (_name, connectAfter, trace, label) => {
    tunnels.plans.set('r0.example', { connectAfter });
    const c = home();
    const done = c.autoConnect([relay('r0.example')]);
    // One millisecond before the time-out, at 24999, the two cases part: the tunnel that came up
    // at 24000 has ended its search, the silent one is still being waited for.
    await advance(ATTEMPT_TIMEOUT_MS - 1);
    expect(c.isSearching.value).toBe(connectAfter === undefined);
    // Brings the clock to 34999, past the attempt's stop at 25000 and the closing stop at 26200.
    await advance(10_000);
    await done;
    expect(tunnels.trace()).toEqual(trace);
    expect(c.statusLabel.value).toBe(label);
  });

  it('does not end an attempt on a stage that already was "connected"; the check after it does', async () => {
    // Stops that fail leave the stage where it was, so the attempt begins with "connected".
    tunnels.failStops = true;
    // Keeps "wait_connect" from being reported, which would replace the old "connected" and take
    // away the situation under test.
    tunnels.plans.set('p0.example', { quiet: true });
    const c = home();
    tunnels.stage('vpn', 'connected');
    await advance(0);
    void c.autoConnect([proxy('p0.example')]);
    // The opening stops and pause take 1200 ms and the attempt 25000, so at 26199 the search must
    // still be waiting. The next millisecond brings the time-out, which finds the stage
    // "connected" and counts that as success.
    await advance(STOP_PAUSE_MS + ATTEMPT_TIMEOUT_MS - 1);
    expect(c.isSearching.value).toBe(true);
    await advance(1);
    expect(c.isSearching.value).toBe(false);
    expect(c.statusLabel.value).toBe('Connected');
    // Another whole slot shows that success sends no closing stop, which would have taken the
    // tunnel down.
    await advance(SLOT);
    expect(tunnels.trace()).toEqual([
      '0 vpn.stop',
      '0 socks.stop',
      `${STOP_PAUSE_MS} socks.start p0.example`,
    ]);
  });

  it.each([
    ['an OpenVPN relay', relay('first.example'), 'vpn'],
    ['a proxy', proxy('first.example'), 'socks'],
  ])(
    'started while connected through %s first stops that tunnel and pauses',
    async (_name, first, service) => {
      tunnels.plans.set('first.example', { connectAfter: 1000 });
      tunnels.plans.set('second.example', { connectAfter: 1000 });
      const c = home();
      void c.autoConnect([first]);
      await advance(2000);
      expect(c.isConnected.value).toBe(true);
      // Begins at 2000 with a live tunnel. The stop goes only to the service carrying it, and the
      // new start waits out the pause until 3200, so the two tunnels do not overlap.
      void c.autoConnect([relay('second.example')]);
      await advance(10_000);
      expect(tunnels.trace()).toEqual([
        `0 ${service}.start first.example`,
        `2000 ${service}.stop`,
        `${2000 + STOP_PAUSE_MS} vpn.start second.example`,
      ]);
      expect(c.statusLabel.value).toBe('Connected');
    },
  );

  it.each([
    // The stop after the last relay too: the search's own last stop ends it.
    ['two relays that never connect', null, [true, true, false]],
    ['a search cancelled during its first attempt', 1000, [false, false]],
  ])(
    'tells the host which stops it goes on after (%s), so a block can span the pauses',
    async (_name, cancelAt, goesOn) => {
      const c = home();
      void c.autoConnect([relay('r0.example'), relay('r1.example')]);
      // Without a cancel the stops come at 25000, 51200 and 52400, and only the last ends the
      // search. Cancelled at 1000, there is one stop for the cancel and one when the attempt runs
      // out at 25000; no candidate follows either.
      if (cancelAt !== null) {
        await advance(cancelAt);
        c.cancelSearch();
      }
      await advance(SLOT * 3);
      const stops = tunnels.requests.filter((r) => r.method === 'stop');
      // A plain stop has null arguments, so the flag is compared with true and its absence reads
      // as false.
      expect(stops.map((r) => r.args?.searchGoesOn === true)).toEqual(goesOn);
      // A plain stop carries no argument map at all, as before.
      expect(stops.filter((r) => r.args !== null).map((r) => r.args)).toEqual(
        goesOn.filter(Boolean).map(() => ({ searchGoesOn: true })),
      );
    },
  );

  it('is ignored while one runs, and asks for servers when there are none', async () => {
    const info = vi.spyOn(MyDialogs, 'info').mockImplementation(() => {});
    const c = home();
    void c.autoConnect([relay('r0.example')]);
    void c.autoConnect([relay('other.example')]);
    // An empty list is answered with the notice even while a search runs, whereas the filled list
    // before it is dropped silently. That makes exactly one notice from the three calls.
    await c.autoConnect([]);
    expect(info).toHaveBeenCalledExactlyOnceWith(
      'No servers available yet. Pull to refresh Locations.',
    );
    await advance(SLOT * 2);
    expect(tunnels.startedRelays()).toEqual(['r0.example']);
  });

  it('starts the connect interstitial check once for each search that actually starts', async () => {
    const c = home();
    // A first search with no ads service registered, to show that searching does not depend on
    // one. The check is counted for the calls after it.
    void c.autoConnect([relay('r0.example')]);
    await advance(SLOT * 2);
    const ads = Registry.put(new AdsService(), true);
    const check = vi.spyOn(ads, 'maybeShowConnectInterstitial').mockImplementation(() => {});
    // Of these three calls the first starts a search, the second finds it running and the third
    // has no candidates, so one check is expected.
    void c.autoConnect([relay('r0.example')]);
    void c.autoConnect([relay('r0.example')]);
    await c.autoConnect([]);
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('a report that lands after its attempt ended', () => {
  // The first relay's "connected" comes 100 ms after its time-out, while the
  // stop of that attempt is still on its way.
  it.each([
    [
      'neither ends nor hides the search',
      null,
      [
        '0 vpn.start r0.example',
        '25000 vpn.stop',
        `${25_500 + STOP_PAUSE_MS} vpn.start r1.example`,
      ],
      ['Tap to Connect', 'Connecting', 'Connected'],
    ],
    [
      'leaves a tap able to cancel the search',
      25_200,
      ['0 vpn.start r0.example', '25000 vpn.stop', '25200 vpn.stop'],
      // Cancelled, the stage shows again: the late tunnel until its stop lands.
      ['Tap to Connect', 'Connecting', 'Connected', 'Tap to Connect'],
    ],
  ])('%s', async (_name, tapAt, trace, labels) => {
    // Sets up the overlap: time-out and stop request at 25000, late "connected" at 25100, stop
    // finished at 25500. The next start then comes at 26700, because the pause counts from the
    // stop's answer and not from its request.
    tunnels.stopTakesMs = 500;
    tunnels.plans.set('r0.example', { connectAfter: ATTEMPT_TIMEOUT_MS + 100 });
    tunnels.plans.set('r1.example', { connectAfter: 1000 });
    const c = home();
    const seen: string[] = [];
    // The effect runs once at once and again whenever the label changes, so it catches labels that
    // show only briefly. The void keeps the number returned by push from becoming the effect's
    // return value.
    const stopWatching = effect(() => void seen.push(c.statusLabel.value));
    void c.autoConnect([relay('r0.example'), relay('r1.example')]);
    // At 25200 the late report has arrived but the stop has not finished. The stage says
    // "connected" while the label must still say "Connecting": a running search decides the label,
    // not the raw stage.
    await advance(ATTEMPT_TIMEOUT_MS + 200);
    expect(c.vpnState.value).toBe('connected');
    expect([c.isSearching.value, c.statusLabel.value]).toEqual([true, 'Connecting']);
    // An empty list is enough here, because a tap during a search cancels it and looks at no
    // candidates. If the late "connected" had ended the search, this tap would have meant
    // something else.
    if (tapAt !== null) c.toggle([]);
    await advance(SLOT * 2);
    stopWatching();
    expect(tunnels.trace()).toEqual(trace);
    expect(seen).toEqual(labels);
  });
});

describe('the link to the host', () => {
  it('lost: shows no tunnel and says why, starts nothing, and shows the tunnel again with its time once the host replays it', async () => {
    const c = home();
    tunnels.stage('vpn', 'connected');
    await advance(0);
    expect(c.connectedSince.value).toBe(0);
    await advance(5000);
    // Reported without waiting: the assertions that follow run before the clock moves, so the
    // change must be made in the same call.
    messenger.dropLink('lost');
    expect([c.vpnState.value, c.connectedSince.value]).toEqual(['disconnected', null]);
    expect(c.hostNotice.value).toBe(HOST_LOST_NOTICE);
    expect(c.statusLabel.value).toBe('Service stopped');
    // A tap that would normally start a search. The empty trace after it shows that nothing is
    // sent while the link is down.
    c.toggle([relay('r0.example')]);
    await advance(1000);
    expect(tunnels.trace()).toEqual([]);

    messenger.restoreLink();
    // The subscriptions must be back before the host replays its stage, or the replay would be
    // missed and the page would go on showing no tunnel.
    expect(messenger.isListened('vpnStage') && messenger.isListened('socksStage')).toBe(true);
    // The host replays the live stage with how long it has held: since 0.
    messenger.emit('vpnStage', 'connected', 6000);
    await advance(0);
    expect(c.hostNotice.value).toBeNull();
    expect([c.statusLabel.value, c.connectedSince.value]).toEqual(['Connected', 0]);
    // A later report of the same stage keeps the time it began.
    tunnels.stage('vpn', 'connected');
    await advance(2000);
    expect(c.connectedSince.value).toBe(0);
  });

  it('refused: ends a running search without "Retry" and says to open the new address', async () => {
    const captured = captureLog();
    // The log is captured globally, so it has to be restored even when an assertion throws.
    try {
      const c = home();
      const seen: string[] = [];
      const stopWatching = effect(() => void seen.push(c.statusLabel.value));
      void c.autoConnect([relay('r0.example'), relay('r1.example')]);
      await advance(3000);
      messenger.dropLink('refused');
      // Long enough for the first attempt to run out and a second to begin, so a search that
      // survived the refusal would start r1.example here.
      await advance(SLOT * 3);
      stopWatching();
      expect(c.hostNotice.value).toBe(HOST_REPLACED_NOTICE);
      expect(tunnels.startedRelays()).toEqual(['r0.example']);
      expect(seen).toEqual(['Tap to Connect', 'Connecting', 'Unavailable']);
      // The session is gone, so the search's closing stop cannot reach the host.
      expect(captured.lines).toEqual([
        'HomeController: stop failed: HostCallError: session refused',
      ]);
    } finally {
      captured.restore();
    }
  });
});

describe('starts the host refuses', () => {
  const NO_RIGHTS = "LumoraVPN's service runs without administrator rights";
  const PORT_TAKEN = 'another program uses the local SOCKS5 port 1080';
  // The first three refusals concern this machine and would meet every relay of that kind, so the
  // user is told. The fourth is about a single relay's configuration and raises no dialog.
  it.each([
    [
      'no administrator rights',
      'noRights',
      NO_RIGHTS,
      [relay('a.example'), relay('b.example'), relay('c.example')],
      ["Can't start OpenVPN here: " + NO_RIGHTS],
    ],
    [
      'no openvpn program',
      'noOpenVpn',
      'OpenVPN is not installed',
      [relay('a.example'), relay('b.example')],
      ["Can't start OpenVPN here: OpenVPN is not installed"],
    ],
    [
      'the local SOCKS5 port taken',
      'socksPortTaken',
      PORT_TAKEN,
      [proxy('a.example'), proxy('b.example')],
      ["Can't start SOCKS5 here: " + PORT_TAKEN],
    ],
    [
      "a relay's configuration refused",
      'badConfig',
      'directive not allowed',
      [relay('a.example'), relay('b.example')],
      [],
    ],
  ])(
    'for %s: said once per search as an error, and the search goes on',
    async (_name, code, message, candidates, said) => {
      const error = vi.spyOn(MyDialogs, 'error').mockImplementation(() => {});
      for (const c of candidates)
        tunnels.plans.set(c.hostname, { rejectStart: message, rejectCode: code });
      const c = home();
      // Runs the same search twice on one controller, to show that the record of what was said is
      // cleared per search: the second one repeats the message once more.
      for (let search = 1; search <= 2; search++) {
        void c.autoConnect(candidates);
        await advance(SLOT * (candidates.length + 1));
        // Requests are not emptied between the two searches, so after the second the whole
        // candidate list is expected twice over.
        expect(tunnels.startedRelays()).toEqual(
          Array.from({ length: search }, () => candidates.map((r) => r.hostname)).flat(),
        );
        expect(c.statusLabel.value).toBe('Retry');
        expect(error.mock.calls.map(([text]) => text)).toEqual(
          Array.from({ length: search }, () => said).flat(),
        );
      }
    },
  );

  it('both kinds refused in one search: each reason said once', async () => {
    const error = vi.spyOn(MyDialogs, 'error').mockImplementation(() => {});
    // The kinds alternate so that equal reasons are never neighbours. Remembering just the last
    // message would give four dialogs instead of the two expected.
    const pool = [relay('a.example'), proxy('p.example'), relay('b.example'), proxy('q.example')];
    for (const r of pool)
      tunnels.plans.set(r.hostname, {
        rejectStart: r.kind === AppProtocol.proxy ? PORT_TAKEN : NO_RIGHTS,
        rejectCode: r.kind === AppProtocol.proxy ? 'socksPortTaken' : 'noRights',
      });
    const c = home();
    void c.autoConnect(pool);
    await advance(SLOT * 5);
    expect(error.mock.calls.map(([text]) => text)).toEqual([
      "Can't start OpenVPN here: " + NO_RIGHTS,
      "Can't start SOCKS5 here: " + PORT_TAKEN,
    ]);
  });

  it('says nothing for relays that never answer', async () => {
    const error = vi.spyOn(MyDialogs, 'error').mockImplementation(() => {});
    const c = home();
    void c.autoConnect([relay('silent.example'), proxy('dead.example')]);
    await advance(SLOT * 3);
    expect(c.statusLabel.value).toBe('Retry');
    expect(error).not.toHaveBeenCalled();
  });
});

describe('cancelling', () => {
  it('lets the attempt run out, tries nothing more and never shows "Retry"', async () => {
    const c = home();
    const labels: string[] = [];
    const stopWatching = effect(() => void labels.push(c.statusLabel.value));
    void c.autoConnect([relay('r0.example'), relay('r1.example'), relay('r2.example')]);
    await advance(5000);
    // Cancelling sends a stop at once, but the attempt under way is not cut short: it reaches its
    // time-out at 25000 and sends its own stop then. No third stop follows, and r1 is not tried.
    c.toggle([]);
    expect(c.isSearching.value).toBe(false);
    await advance(0);
    expect(c.statusLabel.value).toBe('Tap to Connect');
    await advance(SLOT * 4);
    stopWatching();
    expect(tunnels.trace()).toEqual(['0 vpn.start r0.example', '5000 vpn.stop', '25000 vpn.stop']);
    // Looks through every label shown, since "Retry" could appear and be gone again before the
    // final state is read.
    expect(labels).not.toContain('Retry');
    expect(c.searchFailed.value).toBe(false);
  });

  it('a cancelled search still finishing never touches the search that replaced it', async () => {
    // Starting at 6000 and taking 22000, the newer tunnel comes up at 28000, after the old
    // attempt's time-out at 25000. A stop sent at that time-out would end it before it connects.
    tunnels.plans.set('b.example', { connectAfter: 22_000 });
    const c = home();
    void c.autoConnect([relay('a1.example'), relay('a2.example')]);
    await advance(5000);
    c.cancelSearch();
    await advance(1000);
    const newer = relay('b.example');
    void c.autoConnect([newer]);
    // The old attempt times out at 25 s, while the newer tunnel is still coming up at 28 s.
    await advance(SLOT * 3);
    // Unlike a search that is cancelled and not replaced, the old attempt sends no stop at 25000.
    // The service now belongs to the newer search.
    expect(tunnels.trace()).toEqual([
      '0 vpn.start a1.example',
      '5000 vpn.stop',
      '6000 vpn.start b.example',
    ]);
    expect(c.vpn.value).toBe(newer);
    expect(Pref.vpn.hostname).toBe('b.example');
    expect(c.statusLabel.value).toBe('Connected');
  });

  it('a search replaced during its pause goes no further', async () => {
    const c = home();
    tunnels.plans.set('a1.example', { rejectStart: 'nope' });
    void c.autoConnect([relay('a1.example'), relay('a2.example')]);
    await advance(100); // inside the pause after the failed first attempt
    c.cancelSearch();
    void c.autoConnect([relay('b.example')]);
    // Moves to 1300, past the end of the old pause at 1200, when the old search would have started
    // a2.example.
    await advance(STOP_PAUSE_MS);
    // The old search's pause is over; the newer one is still searching.
    expect(c.statusLabel.value).toBe('Connecting');
    await advance(SLOT * 3);
    // The stop at 100 is the cancel's, and the new start follows at the same time without a pause.
    // The last two stops belong to the newer search: its time-out at 25100 and its closing stop at
    // 26300.
    expect(tunnels.trace()).toEqual([
      '0 vpn.start a1.example',
      '0 vpn.stop',
      '100 vpn.stop',
      '100 vpn.start b.example',
      `${100 + ATTEMPT_TIMEOUT_MS} vpn.stop`,
      `${100 + SLOT} vpn.stop`,
    ]);
    expect(c.vpn.value.hostname).toBe('b.example');
    expect(c.statusLabel.value).toBe('Retry');
  });
});

describe('failed stop requests', () => {
  it('are logged and the search carries on to its end', async () => {
    const captured = captureLog();
    try {
      tunnels.failStops = true;
      tunnels.plans.set('r0.example', { rejectStart: 'nope' });
      const c = home();
      // The search and the clock have to run side by side: awaiting the search first would hang,
      // because no time would pass for its timers.
      await Promise.all([
        c.autoConnect([relay('r0.example'), relay('r1.example')]),
        advance(SLOT * 3),
      ]);
      // The refused start costs just the pause, so r1 runs from 1200 to its time-out at 26200 and
      // the closing stop comes at 27400. Each of the three stops fails, which accounts for the
      // three log lines.
      expect(tunnels.trace()).toEqual([
        '0 vpn.start r0.example',
        '0 vpn.stop',
        `${STOP_PAUSE_MS} vpn.start r1.example`,
        `${STOP_PAUSE_MS + ATTEMPT_TIMEOUT_MS} vpn.stop`,
        `${STOP_PAUSE_MS + SLOT} vpn.stop`,
      ]);
      expect(c.isSearching.value).toBe(false);
      expect(c.statusLabel.value).toBe('Retry');
      expect(captured.lines).toEqual(
        Array(3).fill('HomeController: stop failed: HostCallError: service is busy'),
      );
    } finally {
      captured.restore();
    }
  });

  it('before any attempt go to both services, failures ignored', async () => {
    const captured = captureLog();
    try {
      tunnels.failStops = true;
      const c = home();
      // The tunnel is live although this controller never started one, so it has no attempt to
      // tell it which service to stop. The tap therefore stops both instead of searching the list
      // it is given.
      tunnels.stage('socks', 'reconnecting');
      await advance(0);
      expect(c.statusLabel.value).toBe('reconnecting');
      c.toggle([relay('r0.example')]);
      await advance(1000);
      expect(tunnels.trace()).toEqual(['0 vpn.stop', '0 socks.stop']);
      // With both services asked on a guess, a failure is expected and stays out of the log; after
      // an attempt the same failure is logged.
      expect(captured.lines).toEqual([]);
    } finally {
      captured.restore();
    }
  });
});

describe('the start request', () => {
  // What configFor yields once the data-ciphers line is taken out.
  const sanitised = 'client\ndev tun\nremote r0.example 1194\n';

  it.each([
    ['the registered setting on', true, true],
    ['the registered setting off', true, false],
    ['the stored preference on', false, true],
    ['the stored preference off', false, false],
  ])(
    'for an OpenVPN relay follows DNS-leak protection from %s',
    async (_name, registered, dnsLeak) => {
      if (registered) {
        // The preference says the opposite, so only the controller can decide.
        await Pref.setDnsLeak(!dnsLeak);
        // A registered controller wins over the stored preference, which is read when no
        // controller is registered.
        Registry.put(new SettingsController()).dnsLeak.value = dnsLeak;
      } else {
        await Pref.setDnsLeak(dnsLeak);
      }
      const c = home();
      void c.autoConnect([relay('r0.example')]);
      await advance(0);
      const [start] = tunnels.requests;
      const account = deployment();
      // Compared as a list of entries because toEqual on objects ignores key order and undefined
      // members. This way a dns1 key that is present but undefined would fail the test.
      expect(Object.entries(start.args ?? {})).toEqual([
        ['config', sanitised],
        ['country', 'Japan'],
        ['username', account.relayUsername],
        ['password', account.relayPassword],
        ...(dnsLeak
          ? [
              ['dns1', '1.1.1.1'],
              ['dns2', '1.0.0.1'],
            ]
          : []),
      ]);
      // Guards the comparison above, which reads the same settings as the controller: it would
      // also pass if the override from beforeEach had not been applied.
      expect(account.relayUsername).toBe('acct');
    },
  );

  it('for a proxy goes to the SOCKS5 service with an integer port', async () => {
    const c = home();
    void c.autoConnect([proxy('203.0.113.7', 1080)]);
    await advance(0);
    // The port must be the number 1080, as the string "1080" would not be equal. The full entry
    // list also shows that no account and no DNS servers go to the proxy service.
    expect(
      tunnels.requests.map((r) => [r.service, r.method, Object.entries(r.args ?? {})]),
    ).toEqual([
      [
        'socks',
        'start',
        [
          ['host', '203.0.113.7'],
          ['port', 1080],
          ['country', 'Germany'],
          ['countryCode', 'DE'],
        ],
      ],
    ]);
  });
});

describe('stage following', () => {
  it('takes the latest report of either service and stops listening when closed', async () => {
    const c = home();
    expect(messenger.isListened('vpnStage') && messenger.isListened('socksStage')).toBe(true);
    tunnels.stage('vpn', 'connected');
    await advance(0);
    expect(c.isConnected.value).toBe(true);
    tunnels.stage('socks', 'disconnected');
    await advance(0);
    expect(c.vpnState.value).toBe('disconnected');
    // A payload that is not a string must be ignored, leaving the earlier stage in place.
    messenger.emit('vpnStage', { not: 'a stage' });
    await advance(0);
    expect(c.vpnState.value).toBe('disconnected');
    // Removing the controller from the registry closes it, which must end both stage
    // subscriptions.
    Registry.delete(HomeController);
    expect(messenger.isListened('vpnStage') || messenger.isListened('socksStage')).toBe(false);
  });

  it('a "connected" report ends the searching and failed states', async () => {
    const c = home();
    void c.autoConnect([relay('r0.example')]);
    // One silent candidate is finished after one slot, at 26200, so a millisecond later the search
    // has failed and the report below arrives with no search running.
    await advance(SLOT + 1);
    expect(c.statusLabel.value).toBe('Retry');
    tunnels.stage('vpn', 'connected');
    await advance(0);
    expect([c.searchFailed.value, c.statusLabel.value]).toEqual([false, 'Connected']);
  });

  it('a second controller offered to the registry never subscribes', () => {
    const first = home();
    const second = new HomeController();
    // The first registration wins and put returns it. The two listen messages are that
    // controller's, one per stage channel, so constructing the second has subscribed to nothing.
    expect(Registry.put(second)).toBe(first);
    expect(messenger.sent.filter((m) => m.type === 'listen')).toHaveLength(2);
  });
});

describe('what the page is told about a search', () => {
  it('names the candidate under way, "1 of 3" to "3 of 3", and none once the search ends', async () => {
    tunnels.plans.set('r2.example', { connectAfter: 1000 });
    const c = home();
    const seen: string[] = [];
    const stop = effect(() => {
      const at = c.candidate.value;
      const text = at ? `${at.index} of ${at.total}` : '-';
      // Equal neighbours are skipped, so the list holds changes of the shown text and not the
      // number of times the effect ran.
      if (seen.at(-1) !== text) seen.push(text);
    });
    void c.autoConnect([relay('r0.example'), relay('r1.example'), relay('r2.example')]);
    // The third candidate starts at 52400 and connects at 53400, inside these three slots. The
    // closing "-" therefore comes from success and not from running out of candidates.
    await advance(SLOT * 3);
    stop();
    expect(seen).toEqual(['-', '1 of 3', '2 of 3', '3 of 3', '-']);
    expect(c.statusLabel.value).toBe('Connected');
  });

  // The 25 s is the attempt time-out in seconds. A relay's own error is shown with its first
  // letter capitalised, while a refusal of this machine uses the same sentence as the dialog.
  it.each([
    // [case, plan of the one candidate, reason under "Retry"]
    ['no answer', {}, 'No answer within 25 s'],
    [
      'a refused start',
      { rejectStart: 'the relay list named no usable remote' },
      'The relay list named no usable remote',
    ],
    [
      'a refusal of this machine',
      { rejectStart: 'no administrator rights', rejectCode: 'noRights' },
      "Can't start OpenVPN here: no administrator rights",
    ],
  ])('after %s, a failed search says why', async (_name, plan, reason) => {
    vi.spyOn(MyDialogs, 'error').mockImplementation(() => {});
    tunnels.plans.set('r0.example', plan);
    const c = home();
    await Promise.all([c.autoConnect([relay('r0.example')]), advance(SLOT * 2)]);
    expect([c.statusLabel.value, c.lastFailure.value]).toEqual(['Retry', reason]);
    // A new search starts without the old reason.
    tunnels.plans.set('r0.example', { connectAfter: 10 });
    void c.autoConnect([relay('r0.example')]);
    // Read straight after the call, with no time passed: the old reason must be gone as soon as
    // the new search begins.
    expect(c.lastFailure.value).toBeNull();
  });

  it('knows which service and relay the live tunnel is, and the cipher the host reported', async () => {
    const c = home();
    tunnels.plans.set('de.example', { connectAfter: 500 });
    await Promise.all([c.autoConnect([proxy('de.example')]), advance(1000)]);
    expect([c.stageProtocol.value, c.liveRelay.value?.hostname, c.dataChannel.value]).toEqual([
      AppProtocol.proxy,
      'de.example',
      null,
    ]);
    // The selection moving on (a list load of the other protocol) does not move the live relay.
    c.select(relay('jp.example'));
    expect(c.liveRelay.value?.hostname).toBe('de.example');

    // A report on the other channel moves the protocol to OpenVPN: it follows the channel that
    // reported last, not the search that was made. The cipher details come along with the stage.
    messenger.emit('vpnStage', 'connected', undefined, {
      dataChannel: { cipher: 'AES-128-CBC', auth: 'SHA1' },
    });
    await advance(0);
    expect([c.stageProtocol.value, c.dataChannel.value]).toEqual([
      AppProtocol.openvpn,
      { cipher: 'AES-128-CBC', auth: 'SHA1' },
    ]);
    // The end of the tunnel clears the relay and the cipher together, so the page does not show
    // details of a tunnel that is gone.
    messenger.emit('vpnStage', 'disconnected');
    await advance(0);
    expect([c.liveRelay.value, c.dataChannel.value]).toEqual([null, null]);
  });

  it('letting go ends the search at once and sends the host nothing more', async () => {
    const c = home();
    void c.autoConnect([relay('r0.example'), relay('r1.example')]);
    await advance(3000);
    // Differs from cancelling in that no stop is sent, so whatever the host is doing goes on
    // without this page.
    c.letGo();
    expect([c.isSearching.value, c.candidate.value]).toEqual([false, null]);
    await advance(SLOT * 3);
    // Only the first start: no stop, no next candidate, and no "Retry".
    expect(tunnels.trace()).toEqual(['0 vpn.start r0.example']);
    expect(c.statusLabel.value).not.toBe('Retry');
    // The attempt's time-out must be cancelled as well; left running, it would wake the search
    // later.
    expect(vi.getTimerCount()).toBe(0);
    // A controller that has let go stays that way: the tap must not start another search.
    c.toggle([relay('r0.example')]);
    await advance(SLOT);
    expect(tunnels.trace()).toEqual(['0 vpn.start r0.example']);
  });
});

describe('a tunnel that fails with a reason the host gives', () => {
  it('ends the attempt at once, goes on to the next candidate, and shows the first reason once per search', async () => {
    const error = vi.spyOn(MyDialogs, 'error').mockImplementation(() => {});
    const logged = captureLog();
    const why = 'OpenVPN: the tunnel came up with errors and is not used (a route)';
    const c = home();
    tunnels.plans.set('good.example', { connectAfter: 500 });
    void c.autoConnect([relay('r0.example'), relay('r1.example'), relay('good.example')]);
    const reasons = [why, 'OpenVPN: the relay refused the sign-in'];
    // The first failure comes at 1000. The second candidate then starts at 2200, after the pause,
    // and fails another 1000 later, at 3200.
    for (const [i, at] of [1000, 1000 + 1000 + STOP_PAUSE_MS].entries()) {
      await advance(at - Date.now());
      tunnels.stage('vpn', 'disconnected', reasons[i]);
    }
    await advance(10_000);
    // Both failed attempts stop at the moment their reason arrives, at 1000 and 3200, not at the
    // 25 s time-out. The good relay starts at 4400 and connects at 4900.
    expect(tunnels.trace()).toEqual([
      '0 vpn.start r0.example',
      '1000 vpn.stop',
      `${1000 + STOP_PAUSE_MS} vpn.start r1.example`,
      `${2000 + STOP_PAUSE_MS} vpn.stop`,
      `${2000 + 2 * STOP_PAUSE_MS} vpn.start good.example`,
    ]);
    expect(error.mock.calls).toEqual([[why]]);
    // The page says the first; the log keeps each.
    logged.restore();
    expect(logged.lines).toEqual(reasons.map((reason) => `HomeController: ${reason}`));
    expect(c.statusLabel.value).toBe('Connected');
  });
});

describe('after a drop', () => {
  function switchProtocol() {
    // Creates the protocol controller if none is registered yet, so the helper works in whatever
    // order a test calls it.
    const { protocol } = Registry.lazy(ProtocolController, () => new ProtocolController());
    const other = protocol.value === AppProtocol.proxy ? AppProtocol.openvpn : AppProtocol.proxy;
    Registry.find(ProtocolController).set(other);
  }

  /** Connects to the first of `pool` through a search, as a tap on the ring would. */
  async function connected(pool: Vpn[]) {
    // Uses the name the host will see, the proxy address when there is one and the hostname
    // otherwise, since plans are looked up by it.
    for (const r of pool) tunnels.plans.set(r.proxyHost || r.hostname, { connectAfter: 500 });
    // A reconnect begins without a tap, so nobody hands it a list; it takes its candidates from
    // this provider.
    CurrentPool.provide(() => pool);
    // The pool is the current protocol's.
    Registry.lazy(ProtocolController, () => new ProtocolController()).set(pool[0]!.kind);
    const ads = Registry.put(new AdsService());
    const interstitials = vi.spyOn(ads, 'maybeShowConnectInterstitial').mockResolvedValue();
    const info = vi.spyOn(MyDialogs, 'info').mockImplementation(() => {});
    const c = home();
    const done = c.autoConnect(pool);
    await advance(1000);
    await done;
    expect(c.statusLabel.value).toBe('Connected');
    // Drops the first connect from the trace, so later expectations cover what happens after the
    // drop. The interstitial count is kept, which is why one call is expected there later.
    tunnels.requests.length = 0;
    const labels: string[] = [];
    const dispose = effect(() => void labels.push(c.statusLabel.value));
    return { c, interstitials, info, labels, dispose };
  }

  it.each([
    [
      'a proxy whose upstream closed',
      'socks' as const,
      [proxy('p0.example'), proxy('p1.example'), proxy('p2.example')],
      ['disconnected'],
      [],
      'socks.start p1.example',
    ],
    [
      'an OpenVPN tunnel that ended',
      'vpn' as const,
      [relay('r0.example'), relay('r1.example')],
      ['exiting', 'disconnected'],
      [],
      'vpn.start r1.example',
    ],
    [
      'an OpenVPN tunnel that does not come back by itself',
      'vpn' as const,
      [relay('r0.example'), relay('r1.example')],
      ['reconnecting'],
      [`${RECOVERY_WAIT_MS} vpn.stop`],
      'vpn.start r1.example',
    ],
  ])(
    '%s: says so once, searches the pool again with the dropped relay last, and shows no ad',
    async (_name, service, pool, stages, before, first) => {
      const { c, interstitials, info, labels, dispose } = await connected(pool);
      // Sets the clock back to 0 at the moment of the drop, so the expected times count from it.
      vi.setSystemTime(0);
      // Sent back to back without moving the clock. "exiting" and then "disconnected" are one
      // ending and must lead to one reconnect.
      for (const stage of stages) tunnels.stage(service, stage);
      await advance(RECOVERY_WAIT_MS + 10 * SLOT);
      dispose();
      const relays = tunnels.startedRelays();
      // A tunnel that has ended needs no stop, so the search starts at 0. One stuck in
      // "reconnecting" is given RECOVERY_WAIT_MS, then stopped, and the start follows after the
      // pause.
      expect(tunnels.trace().slice(0, before.length + 1)).toEqual([
        ...before,
        `${before.length ? RECOVERY_WAIT_MS + STOP_PAUSE_MS : 0} ${first}`,
      ]);
      // The first relay tried connects, so the dropped one, moved to the end of the list, is not
      // reached.
      expect(relays).toHaveLength(1);
      // A stop inside the reconnect says the search goes on: the kill switch's block stands across it.
      expect(tunnels.requests.filter((r) => r.method === 'stop').map((r) => r.args)).toEqual(
        before.map(() => ({ searchGoesOn: true })),
      );
      expect(info.mock.calls).toEqual([[RECONNECT_NOTICE]]);
      expect(interstitials).toHaveBeenCalledTimes(1); // the user's own connect only
      expect(labels).toContain('Connecting');
      expect(labels.at(-1)).toBe('Connected');
      expect(c.vpn.value.hostname).toBe(first.split(' ')[1]);
    },
  );

  it('tries the relay that dropped when it is the only one', async () => {
    const { c, info } = await connected([relay('only.example')]);
    tunnels.stage('vpn', 'disconnected');
    await advance(SLOT);
    expect(tunnels.startedRelays()).toEqual(['only.example']);
    expect(info).toHaveBeenCalledTimes(1);
    expect(c.isConnected.value).toBe(true);
  });

  it('lets a tunnel that comes back by itself be', async () => {
    const { c, info } = await connected([relay('r0.example'), relay('r1.example')]);
    tunnels.stage('vpn', 'reconnecting');
    // Stops one millisecond short of the wait, so the tunnel recovers at the last moment. The
    // longer advance afterwards shows that the waiting timer no longer acts.
    await advance(RECOVERY_WAIT_MS - 1);
    tunnels.stage('vpn', 'connected');
    await advance(RECOVERY_WAIT_MS + SLOT);
    expect(tunnels.requests).toEqual([]);
    expect(info).not.toHaveBeenCalled();
    expect(c.isConnected.value).toBe(true);
  });

  it.each([
    [
      'a stop from the ring',
      (c: HomeController) => {
        c.toggle([]);
      },
      'disconnected',
    ],
    [
      'a change of protocol while the tunnel might still come back',
      () =>
        Registry.lazy(ProtocolController, () => new ProtocolController()).set(AppProtocol.proxy),
      'reconnecting',
    ],
  ])('reconnects nothing after %s', async (_name, act, stage) => {
    const { c, info } = await connected([relay('r0.example'), relay('r1.example')]);
    // In the protocol case the tunnel must already be in trouble when the change is made, so the
    // change has to call off a wait that is running.
    if (stage === 'reconnecting') tunnels.stage('vpn', stage);
    await advance(0);
    act(c);
    await advance(0);
    // The report of a tunnel the user stopped looks the same as a drop. It must be taken as the
    // expected end and not as a reason to reconnect.
    if (stage === 'disconnected') tunnels.stage('vpn', stage);
    await advance(RECOVERY_WAIT_MS + 2 * SLOT);
    expect(tunnels.startedRelays()).toEqual([]);
    expect(info).not.toHaveBeenCalled();
  });

  it('a tap during the reconnect cancels it, and a protocol change does too', async () => {
    for (const act of ['tap', 'protocol'] as const) {
      const pool = [relay('r0.example'), relay('slow.example')];
      const { c } = await connected(pool);
      // Replaces the plan set by connected(), so the reconnect finds a silent relay and is still
      // searching when it is interrupted.
      tunnels.plans.set('slow.example', {});
      tunnels.stage('vpn', 'disconnected');
      await advance(1000);
      expect(c.isSearching.value).toBe(true);
      if (act === 'tap') c.toggle(pool);
      else switchProtocol();
      await advance(10 * SLOT);
      expect(tunnels.startedRelays()).toEqual(['slow.example']);
      expect([c.isSearching.value, c.statusLabel.value]).toEqual([false, 'Tap to Connect']);
      // The second round needs a fresh start: the old controller is removed first, then a new
      // messenger is connected and a simulator with an empty trace is built on it. Restoring the
      // mocks lets connected() set its spies again.
      Registry.reset();
      messenger = new MemoryMessenger();
      connectHost(messenger);
      tunnels = new SimulatedTunnels(messenger);
      vi.restoreAllMocks();
    }
  });

  it('a second drop soon after a reconnect is not reconnected; one later is', async () => {
    const pool = [relay('r0.example'), relay('r1.example')];
    const { c, info } = await connected(pool);
    tunnels.stage('vpn', 'disconnected');
    await advance(SLOT);
    expect(c.isConnected.value).toBe(true);
    // Still inside the window after the automatic reconnect. A relay that drops again this soon
    // would otherwise send the app round in circles, so the second drop is left alone.
    await advance(REDROP_WINDOW_MS / 2);
    tunnels.stage('vpn', 'disconnected');
    await advance(2 * SLOT);
    expect(tunnels.startedRelays()).toEqual(['r1.example']);
    expect(info).toHaveBeenCalledTimes(1);
    expect(c.statusLabel.value).toBe('Tap to Connect');
    // A connection the user makes again starts afresh: a later drop is reconnected.
    const again = c.autoConnect(pool);
    await advance(1000);
    await again;
    // The later drop comes after a full window and on a connection the user made, so a second
    // notice and a second reconnect are expected.
    await advance(REDROP_WINDOW_MS);
    tunnels.stage('vpn', 'disconnected');
    await advance(SLOT);
    expect(info).toHaveBeenCalledTimes(2);
    expect(c.isConnected.value).toBe(true);
  });
});
