// One pool of relays per protocol, the default selection, and the one
// automatic connection per launch.
import { signal, type Signal } from '@preact/signals';
import { listFailureTexts } from '../apis/list_transport';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import type { AppProtocol } from '../models/app_protocol';
import type { Vpn } from '../models/vpn';
import { errorText, log } from '../platform/log';
import { Registry, type Lifecycle } from '../platform/registry';
import { CurrentPool } from './current_pool';
import { HomeController } from './home_controller';
import { ProtocolController } from './protocol_controller';
import { protocolRow } from './protocols';
import { SettingsController } from './settings_controller';

/** A list that could not be loaded: what happened, in words. */
export interface ListLoadFailure {
  protocol: AppProtocol;
  /** What went wrong, in words ("the list source did not answer in time"). */
  reason: string;
  /** The pool still holds the last good list. */
  kept: boolean;
}

export const LIST_KEPT_NOTE = 'The last list is kept.';

export class ServersController implements Lifecycle {
  /** OpenVPN relays; the list is replaced whole, never edited. */
  readonly vpnServers: Signal<readonly Vpn[]> = signal([]);
  /** SOCKS5 proxies; the list is replaced whole, never edited. */
  readonly proxyServers: Signal<readonly Vpn[]> = signal([]);
  /** True while any load runs. */
  readonly isLoading: Signal<boolean> = signal(false);
  /** The latest load of each protocol that failed, until a later one of it succeeds. */
  readonly listFailure: Signal<ListLoadFailure | null> = signal(null);
  private _running = 0;
  /** The newest load started per protocol: only it may write that protocol's pool. */
  private readonly _newest = new Map<AppProtocol, number>();
  private _loads = 0;
  private _released = false;
  private _autoConnectTried = false;

  onInit(): void {
    CurrentPool.provide(() => this.pool);
    this.vpnServers.value = Pref.vpnList;
    this.loadServers().catch((error: unknown) =>
      log(`ServersController: load failed: ${errorText(error)}`),
    );
  }

  /** A copy of the current protocol's pool; read in a view, it also subscribes to both. */
  get pool(): Vpn[] {
    return [...this[protocolRow(this._protocol.protocol.value).pool].value];
  }

  /** The protocol whose pool `pool` gives. */
  get protocol(): Signal<AppProtocol> {
    return this._protocol.protocol;
  }

  private get _protocol(): ProtocolController {
    return Registry.lazy(ProtocolController, () => new ProtocolController());
  }

  /**
   * Loads the current protocol's list. Loads may overlap: the one started
   * last for a protocol decides its pool, whichever finishes first.
   */
  async loadServers(): Promise<void> {
    if (this._released) return;
    const protocol = this._protocol.protocol.value;
    const load = ++this._loads;
    this._newest.set(protocol, load);
    this.isLoading.value = ++this._running > 0;
    try {
      const fetched = await this.readList(protocol);
      // An older load's outcome, success or failure, is not news any more.
      if (this._newest.get(protocol) === load && !this._released) {
        this._report(protocol, fetched);
        this._fill(protocol, fetched);
      }
    } finally {
      this.isLoading.value = --this._running > 0;
    }
    if (this._released) return;
    this._ensureDefaultSelected();
    this._maybeAutoConnectOnLaunch();
  }

  /**
   * The protocol's list, numbered; never fails. A failure is reported (a log
   * line, the failure kept for Locations, a snackbar) and what the document
   * gave before it is given back; only a list read whole is cached.
   */
  async fetchList(protocol: AppProtocol): Promise<Vpn[]> {
    const fetched = await this.readList(protocol);
    this._report(protocol, fetched);
    return fetched.list;
  }

  /** One read of the protocol's list document, logged when it fails; reports nothing else. */
  async readList(protocol: AppProtocol): Promise<FetchedList> {
    const { list } = protocolRow(protocol);
    const result: Vpn[] = [];
    try {
      await list.read(result);
      return { list: result, failure: null };
    } catch (error) {
      const { shown, logged } = listFailureTexts(error);
      log(`\n${list.failureTag}: ${logged}`);
      return { list: result, failure: shown };
    }
  }

  private _report(protocol: AppProtocol, fetched: FetchedList): void {
    const { list, pool } = protocolRow(protocol);
    if (fetched.failure === null) {
      if (list.cached && fetched.list.length > 0) void Pref.setVpnList(fetched.list);
      if (this.listFailure.value?.protocol === protocol) this.listFailure.value = null;
      return;
    }
    const kept = this[pool].value.length > 0;
    this.listFailure.value = { protocol, reason: fetched.failure, kept };
    MyDialogs.error(
      `Failed to load servers: ${fetched.failure}${kept ? `. ${LIST_KEPT_NOTE}` : ''}`,
    );
  }

  /**
   * A list read whole replaces the pool; one that failed part-way keeps the
   * last good list, and what it gave only stands in for no list at all.
   */
  private _fill(protocol: AppProtocol, fetched: FetchedList): void {
    const { pool } = protocolRow(protocol);
    if (fetched.list.length === 0) return;
    if (fetched.failure === null || this[pool].value.length === 0) this[pool].value = fetched.list;
  }

  /** The list of the relay's own kind as Locations numbers it: its place among its country's relays. */
  relayNumber(relay: Vpn): number | null {
    const pool = this[protocolRow(relay.kind).pool].value;
    let n = 0;
    for (const vpn of pool) {
      if (vpn.countryShort !== relay.countryShort) continue;
      n += 1;
      if (vpn.sameRelay(relay)) return n;
    }
    return null;
  }

  /** Another tab drives the app now: no further load starts here, and none running takes effect. */
  letGo(): void {
    this._released = true;
  }

  /** Forgets the cached list and both pools, then loads the current protocol's list again. */
  clearCache(): void {
    void Pref.setVpnList([]);
    this.vpnServers.value = [];
    this.proxyServers.value = [];
    void this.loadServers();
  }

  /** Makes `vpn` the selection and stores it. */
  select(vpn: Vpn): void {
    home().select(vpn);
  }

  /** Keeps a usable selection that is still listed, else selects the pool's first relay. */
  private _ensureDefaultSelected(): void {
    const pool = this.pool;
    if (pool.length === 0) return;
    const current = home().vpn.value;
    if (current.isUsable && pool.some((vpn) => vpn.sameRelay(current))) return;
    this.select(pool[0]!);
  }

  /** At the end of the first load with a non-empty pool, once per process. */
  private _maybeAutoConnectOnLaunch(): void {
    if (this._autoConnectTried) return;
    const pool = this.pool;
    if (pool.length === 0) return;
    this._autoConnectTried = true;
    const settings = Registry.lazy(SettingsController, () => new SettingsController());
    if (!settings.autoConnect.value) return;
    const controller = home();
    if (controller.isConnecting.value || controller.isConnected.value) return;
    controller
      .autoConnect(pool)
      .catch((error: unknown) =>
        log(`ServersController: auto-connect failed: ${errorText(error)}`),
      );
  }
}

export interface FetchedList {
  list: Vpn[];
  /** What went wrong, in words, or null when the document was read whole. */
  failure: string | null;
}

function home(): HomeController {
  return Registry.lazy(HomeController, () => new HomeController());
}
