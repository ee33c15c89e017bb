// The single owner of the connection: the selected relay, the tunnel's stage,
// and every connection as a search over candidate relays, one at a time.
import { batch, computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { Stage, type DataChannel, type StopArgs } from '../../contract/channels';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import type { AppProtocol } from '../models/app_protocol';
import type { Vpn } from '../models/vpn';
import { hostLink, type LinkState, type StageDetails } from '../platform/host_client';
import { errorText, log } from '../platform/log';
import { Registry, type Lifecycle } from '../platform/registry';
import { AdsService } from '../services/ads_service';
import { CurrentPool } from './current_pool';
import { ProtocolController } from './protocol_controller';
import { PROTOCOLS, protocolRow } from './protocols';
import { refusalNotice } from './refusal_notice';

/** Only this many candidates of a list are ever tried. */
export const MAX_CANDIDATES = 8;
/** How long one attempt waits for "connected", counted from before the start request. */
export const ATTEMPT_TIMEOUT_MS = 25_000;
/** Pause after every stop inside a search, so the service can wind the tunnel down. */
export const STOP_PAUSE_MS = 1_200;
/**
 * A tunnel that leaves "connected" on its own may come back by itself
 * (OpenVPN's own reconnect); after this long without it, it counts as lost.
 */
export const RECOVERY_WAIT_MS = ATTEMPT_TIMEOUT_MS;
/** A connection made by a reconnect that is lost again within this time is not reconnected. */
export const REDROP_WINDOW_MS = 60_000;

export const RECONNECT_NOTICE = 'Connection lost — reconnecting';

export const NO_SERVERS_MESSAGE = 'No servers available yet. Pull to refresh Locations.';
/** Shown while the host cannot be reached; the link keeps retrying meanwhile. */
export const HOST_LOST_NOTICE =
  "LumoraVPN's service stopped. Start it again, then reload this page.";
/** The ring's label while the host is away, and once another launch replaced it. */
export const HOST_LOST_LABEL = 'Service stopped';
export const HOST_REPLACED_LABEL = 'Unavailable';
/** Shown once a newer launch has taken the host's place: this page's session is gone for good. */
export const HOST_REPLACED_NOTICE =
  'LumoraVPN was started again — open the address it printed to carry on';

// Each search carries its own token: cancelling marks it, and a newer search
// replaces it, so a search still finishing its last attempt can tell that it
// no longer owns the selection or the tunnel.
interface SearchToken {
  cancelled: boolean;
  /** Refusal texts already shown in this search: each is said once. */
  told: Set<string>;
  /** Started by the app after a drop, not asked for by the user. */
  reconnect: boolean;
  /** A tunnel failure the host explained was shown: one per search, however many fail. */
  failureShown: boolean;
  /** Ends the attempt under way at once, as failed. */
  endAttempt?: () => void;
  /** Why the latest attempt failed, in words. */
  lastReason: string | null;
}

/** The attempt under way: which candidate of how many. */
export interface CandidateProgress {
  index: number;
  total: number;
}

export const NO_ANSWER_REASON = `No answer within ${ATTEMPT_TIMEOUT_MS / 1000} s`;

/** A tunnel that went away by itself, waiting to come back or to be replaced. */
interface Drop {
  relay: Vpn;
  timer: ReturnType<typeof setTimeout> | null;
}

export class HomeController implements Lifecycle {
  readonly vpn: Signal<Vpn>;
  readonly vpnState: Signal<string> = signal<string>(Stage.disconnected);
  readonly isSearching: Signal<boolean> = signal(false);
  /** The latest search ended without a connection and was not cancelled. */
  readonly searchFailed: Signal<boolean> = signal(false);
  /** When the tunnel came up (Date.now() milliseconds) while the stage is "connected", else null. */
  readonly connectedSince: Signal<number | null> = signal(null);
  /** Which service the page's stage came from last: the kind of the tunnel it shows. */
  readonly stageProtocol: Signal<AppProtocol | null> = signal(null);
  /** What protects the live tunnel's data, as the host reported it with "connected". */
  readonly dataChannel: Signal<DataChannel | null> = signal(null);
  /** The relay whose tunnel is up, while the stage is "connected". */
  readonly liveRelay: Signal<Vpn | null> = signal(null);
  /** While a search runs: the candidate being tried. */
  readonly candidate: Signal<CandidateProgress | null> = signal(null);
  /** Why the latest failed search failed, while it shows "Retry". */
  readonly lastFailure: Signal<string | null> = signal(null);
  /** Why the tunnel services cannot be reached right now, or null while they can. */
  readonly hostNotice: ReadonlySignal<string | null> = computed(() => {
    const link = this._link.value?.value ?? 'open';
    if (link === 'lost') return HOST_LOST_NOTICE;
    if (link === 'refused') return HOST_REPLACED_NOTICE;
    return null;
  });

  readonly isConnected: ReadonlySignal<boolean> = computed(
    () => this.vpnState.value === Stage.connected,
  );
  readonly isConnecting: ReadonlySignal<boolean> = computed(() => {
    const stage = this.vpnState.value;
    return this.isSearching.value || (stage !== Stage.connected && stage !== Stage.disconnected);
  });
  readonly statusLabel: ReadonlySignal<string> = computed(() => {
    const link = this._link.value?.value ?? 'open';
    if (link === 'lost') return HOST_LOST_LABEL;
    if (link === 'refused') return HOST_REPLACED_LABEL;
    if (this.isSearching.value) return 'Connecting';
    const stage = this.vpnState.value;
    if (stage === Stage.connected) return 'Connected';
    if (this.searchFailed.value) return 'Retry';
    if (stage === Stage.disconnected) return 'Tap to Connect';
    return stage.replaceAll('_', ' ');
  });

  private _search: SearchToken | null = null;
  /** The relay of the attempt under way or of the last one; its kind says which service a stop goes to. */
  private _attemptRelay: Vpn | null = null;
  /** This page let go: nothing more is sent to the host. */
  private _released = false;
  /** The tunnel is meant to be up: it came up, and no stop or cancel was asked since. */
  private _wantUp = false;
  private _drop: Drop | null = null;
  /** When a reconnect's connection came up; a drop soon after it is not reconnected. */
  private _reconnectedAt: number | null = null;
  private _dropWatch: (() => void) | null = null;
  private _protocolWatch: (() => void) | null = null;
  private _stageSubs: Array<() => void> = [];
  private _connectedWatch: (() => void) | null = null;
  private _linkWatch: (() => void) | null = null;
  /** The channels' link, known from onInit on. */
  private readonly _link = signal<ReadonlySignal<LinkState> | null>(null);

  /** Only reads the stored selection: dropped duplicates must stay harmless. */
  constructor() {
    this.vpn = signal(Pref.vpn);
  }

  onInit(): void {
    const follow = (protocol: AppProtocol) => (stage: string, details: StageDetails) => {
      // Before the stage: the failure ends the attempt it belongs to, not one begun on it.
      if (details.reason !== undefined) this._attemptFailed(details.reason);
      batch(() => {
        if (stage !== Stage.connected) {
          this.connectedSince.value = null;
          this.dataChannel.value = null;
          this.liveRelay.value = null;
        } else {
          // A stage replayed to a new listener says how long it has held.
          if (this.vpnState.value !== Stage.connected || details.stageAgeMs !== undefined)
            this.connectedSince.value = Date.now() - (details.stageAgeMs ?? 0);
          this.dataChannel.value = details.dataChannel ?? null;
          this.liveRelay.value = this._relayOf(protocol);
        }
        this.stageProtocol.value = protocol;
        this.vpnState.value = stage;
      });
    };
    // Every service feeds one stage: the most recent report from any wins.
    this._stageSubs = PROTOCOLS.map((row) => row.engine.stages(follow(row.protocol)));
    this._connectedWatch = this.vpnState.subscribe((stage) => {
      // While a search runs its own attempts decide; a "connected" between
      // them belongs to a tunnel the search is already stopping.
      if (stage !== Stage.connected || this._searchRuns()) return;
      batch(() => {
        this.isSearching.value = false;
        this.searchFailed.value = false;
      });
    });
    this._watchDrops();
    this._link.value = hostLink();
    this._linkWatch = this._link.value.subscribe((link) => {
      if (link === 'open') return;
      // Nothing reports the tunnel any more: show none until the host says
      // again what is up (it replays a live stage when the link comes back).
      if (this.isSearching.value) this.cancelSearch();
      batch(() => {
        this.connectedSince.value = null;
        this.vpnState.value = Stage.disconnected;
      });
    });
  }

  /**
   * The relay a tunnel of `protocol` came up on: the attempt's, or after a
   * reload the stored selection, which the search wrote before trying it.
   */
  private _relayOf(protocol: AppProtocol): Vpn | null {
    for (const relay of [this._attemptRelay, this.vpn.value])
      if (relay && relay.isUsable && relay.kind === protocol) return relay;
    return null;
  }

  onClose(): void {
    for (const cancel of this._stageSubs) cancel();
    this._connectedWatch?.();
    this._linkWatch?.();
    this._dropWatch?.();
    this._protocolWatch?.();
    this._forgetDrop();
    this._stageSubs = [];
    this._connectedWatch = this._linkWatch = this._dropWatch = this._protocolWatch = null;
  }

  /** Makes `vpn` the selection and stores it; the one place the selection is written. */
  select(vpn: Vpn): void {
    this.vpn.value = vpn;
    void Pref.setVpn(vpn);
  }

  /** The ring's tap: cancel a search, start one, or stop the tunnel. */
  toggle(candidates: readonly Vpn[]): void {
    if (this.isSearching.value) this.cancelSearch();
    else if (this.vpnState.value === Stage.disconnected) void this.autoConnect(candidates);
    else {
      this._userStopped();
      void this._stop();
    }
  }

  /** The attempt in progress runs out in the background; no further candidate is tried. */
  cancelSearch(): void {
    if (this._search) this._search.cancelled = true;
    this._userStopped();
    batch(() => {
      this.isSearching.value = false;
      this.candidate.value = null;
    });
    void this._stop();
  }

  /**
   * Lets go of this page's part without touching the tunnel: a search stops
   * trying (no stop is sent), nothing is reconnected, and the stage stops
   * being followed. Another tab of the app drives the tunnel from now on.
   */
  letGo(): void {
    const search = this._search;
    this._search = null;
    this._released = true;
    this._userStopped();
    if (search) {
      search.cancelled = true;
      search.endAttempt?.();
    }
    batch(() => {
      this.isSearching.value = false;
      this.candidate.value = null;
    });
    this.onClose();
  }

  /** Tries the first candidates in order until one reports "connected". */
  autoConnect(candidates: readonly Vpn[]): Promise<void> {
    return this._beginSearch(candidates, false);
  }

  private async _beginSearch(candidates: readonly Vpn[], reconnect: boolean): Promise<void> {
    if (candidates.length === 0) {
      MyDialogs.info(NO_SERVERS_MESSAGE);
      return;
    }
    if (this.isSearching.value) return;
    // Without the host every attempt would fail; the notice says why.
    if (this.hostNotice.value !== null || this._released) return;

    const search: SearchToken = {
      cancelled: false,
      told: new Set(),
      reconnect,
      failureShown: false,
      lastReason: null,
    };
    if (this._search) this._search.cancelled = true;
    if (!reconnect) this._reconnectedAt = null;
    this._forgetDrop();
    this._search = search;
    const owns = () => this._search === search;
    batch(() => {
      this.isSearching.value = true;
      this.searchFailed.value = false;
      this.lastFailure.value = null;
      this.candidate.value = null;
    });
    // A reconnect is not a connection the user asked for: no interstitial.
    if (!reconnect) this._startInterstitialCheck();
    try {
      await this._runSearch(search, candidates);
    } finally {
      if (owns()) {
        this._search = null;
        this.candidate.value = null;
      }
    }
  }

  private async _runSearch(search: SearchToken, candidates: readonly Vpn[]): Promise<void> {
    const owns = () => this._search === search;
    const n = Math.min(candidates.length, MAX_CANDIDATES);
    if (this.vpnState.value !== Stage.disconnected) {
      await this._stop({ searchGoesOn: !search.cancelled });
      await pause(STOP_PAUSE_MS);
    }
    for (let i = 0; i < n && !search.cancelled; i++) {
      const candidate = candidates[i]!;
      this.candidate.value = { index: i + 1, total: n };
      this.select(candidate);
      const connected = await this._tryConnect(candidate, search);
      // A newer search took over while this attempt ran (or the page let
      // go): the selection and the tunnel are not this search's any more.
      if (!owns()) return;
      if (connected || this.vpnState.value === Stage.connected) {
        this._wantUp = true;
        if (search.reconnect) this._reconnectedAt = Date.now();
        this.isSearching.value = false;
        return;
      }
      // The host keeps a block standing across the pause until the next start.
      await this._stop({ searchGoesOn: !search.cancelled && owns() });
      await pause(STOP_PAUSE_MS);
    }
    if (!owns()) return;
    this.isSearching.value = false;
    if (!search.cancelled && this.vpnState.value !== Stage.connected) {
      await this._stop();
      if (owns())
        batch(() => {
          this.lastFailure.value = search.lastReason;
          this.searchFailed.value = true;
        });
    }
  }

  /** Whether a search that has not been cancelled is running. */
  private _searchRuns(): boolean {
    return this._search !== null && !this._search.cancelled;
  }

  /** One attempt: true when "connected" arrives within the time limit. */
  private async _tryConnect(relay: Vpn, search: SearchToken): Promise<boolean> {
    let settle!: (connected: boolean) => void;
    // A promise settles once: whichever of the watcher, the timer or a failed start comes first decides.
    const result = new Promise<boolean>((resolve) => (settle = resolve));
    search.endAttempt = () => settle(false);
    // Only a change to "connected" during the attempt counts, not a stage that already was.
    let initial = true;
    const unwatch = this.vpnState.subscribe((stage) => {
      if (initial) initial = false;
      else if (stage === Stage.connected) settle(true);
    });
    search.lastReason = null;
    const timer = setTimeout(() => {
      search.lastReason ??= NO_ANSWER_REASON;
      settle(false);
    }, ATTEMPT_TIMEOUT_MS);
    try {
      await this._start(relay);
    } catch (error) {
      search.lastReason = this._tellRefusal(error, relay, search);
      settle(false);
    }
    try {
      return await result;
    } finally {
      clearTimeout(timer);
      unwatch();
    }
  }

  private async _start(relay: Vpn): Promise<void> {
    this._attemptRelay = relay;
    await protocolRow(relay.kind).engine.start(relay);
  }

  /**
   * The host said why the tunnel of the attempt under way ended (a tunnel
   * that came up with errors, a refused sign-in): the attempt is over at once,
   * and the reason is shown once per search.
   */
  private _attemptFailed(reason: string): void {
    const search = this._search;
    log(`HomeController: ${reason}`);
    if (!search || search.cancelled) return;
    search.lastReason = reason;
    search.endAttempt?.();
    if (search.failureShown) return;
    search.failureShown = true;
    MyDialogs.error(reason);
  }

  /** Follows the tunnel after it came up: one that goes away by itself is replaced once. */
  private _watchDrops(): void {
    let previous = this.vpnState.value;
    this._dropWatch = this.vpnState.subscribe((stage) => {
      const was = previous;
      previous = stage;
      if (stage === Stage.connected) {
        // Up again by itself (OpenVPN's own reconnect), or a tunnel the host replayed.
        this._forgetDrop();
        if (this._search === null) this._wantUp = true;
        return;
      }
      if (this._drop && stage === Stage.disconnected) return this._reconnect();
      if (was !== Stage.connected || !this._wantUp || this._searchRuns()) return;
      if (this.hostNotice.value !== null) return;
      this._drop = { relay: this.vpn.value, timer: null };
      if (stage === Stage.disconnected) return this._reconnect();
      this._drop.timer = setTimeout(() => this._reconnect(), RECOVERY_WAIT_MS);
    });
    const protocol = Registry.lazy(ProtocolController, () => new ProtocolController()).protocol;
    this._protocolWatch = protocol.subscribe(() => {
      // A change of protocol ends any reconnect: its pool is another one now.
      this._forgetDrop();
      if (this._search?.reconnect && !this._search.cancelled) this.cancelSearch();
    });
  }

  /** One new search over the current pool, the relay that dropped tried after the others. */
  private _reconnect(): void {
    const drop = this._drop;
    this._forgetDrop();
    if (!drop) return;
    const again =
      this._reconnectedAt !== null && Date.now() - this._reconnectedAt < REDROP_WINDOW_MS;
    this._reconnectedAt = null;
    const protocol = Registry.lazy(ProtocolController, () => new ProtocolController()).protocol;
    // The pool is the current protocol's: a drop of another kind's tunnel has none to search.
    if (again || this.isSearching.value || drop.relay.kind !== protocol.value) {
      // Lost again soon after a reconnect: no loop; the ring offers a new connect.
      this._wantUp = false;
      return;
    }
    // The relay that just dropped is the likeliest to fail again: it goes
    // after the rest of the pool, and first only when it is all there is.
    const others = CurrentPool.read().filter((relay) => !relay.sameRelay(drop.relay));
    const candidates = drop.relay.isUsable ? [...others, drop.relay] : others;
    if (candidates.length === 0) return;
    MyDialogs.info(RECONNECT_NOTICE);
    void this._beginSearch(candidates, true);
  }

  private _forgetDrop(): void {
    if (this._drop?.timer) clearTimeout(this._drop.timer);
    this._drop = null;
  }

  /** A stop or cancel from the user: nothing is reconnected after it. */
  private _userStopped(): void {
    this._wantUp = false;
    this._reconnectedAt = null;
    this._forgetDrop();
  }

  /** Says a refusal of this machine's once per search; gives the failure in words. */
  private _tellRefusal(error: unknown, relay: Vpn, search: SearchToken): string {
    const notice = refusalNotice(error, protocolRow(relay.kind).service);
    if (notice === null) return startFailureText(error);
    if (!search.told.has(notice)) {
      search.told.add(notice);
      MyDialogs.error(notice);
    }
    return notice;
  }

  /** Never fails: a search must be able to go on after a stop the service refused. */
  private async _stop(args: StopArgs = {}): Promise<void> {
    if (this._released) return;
    const last = this._attemptRelay;
    if (last === null) {
      // No attempt yet in this process: any service may hold a tunnel.
      for (const row of PROTOCOLS) await row.engine.stop(args).catch(() => {});
      return;
    }
    try {
      await protocolRow(last.kind).engine.stop(args);
    } catch (error) {
      log(`HomeController: stop failed: ${errorText(error)}`);
    }
  }

  private _startInterstitialCheck(): void {
    if (!Registry.isRegistered(AdsService)) return;
    // Ads must never hold up or break a connection.
    try {
      Promise.resolve(Registry.find(AdsService).maybeShowConnectInterstitial()).catch(
        (error: unknown) => log(`HomeController: connect interstitial failed: ${errorText(error)}`),
      );
    } catch (error) {
      log(`HomeController: connect interstitial failed: ${errorText(error)}`);
    }
  }
}

/** A start that failed for a reason of the relay's own: its first line, as a sentence. */
function startFailureText(error: unknown): string {
  const text = (error instanceof Error ? error.message : errorText(error)).split('\n')[0]!.trim();
  if (text === '') return 'The relay could not be started';
  return text[0]!.toUpperCase() + text.slice(1);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
