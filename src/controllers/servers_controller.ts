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

export class ServersController implements Lifecycle {
  /** OpenVPN relays; the list is replaced whole, never edited. */
  readonly vpnServers: Signal<readonly Vpn[]> = signal([]);
  /** SOCKS5 proxies; the list is replaced whole, never edited. */
  readonly proxyServers: Signal<readonly Vpn[]> = signal([]);
  readonly isLoading: Signal<boolean> = signal(false);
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

  private get _protocol(): ProtocolController {
    return Registry.lazy(ProtocolController, () => new ProtocolController());
  }

  async loadServers(): Promise<void> {
    this.isLoading.value = true;
    try {
      const protocol = this._protocol.protocol.value;
      const list = await this.fetchList(protocol);
      if (list.length > 0) this[protocolRow(protocol).pool].value = list;
    } finally {
      this.isLoading.value = false;
    }
    this._ensureDefaultSelected();
    this._maybeAutoConnectOnLaunch();
  }

  /**
   * The protocol's list, numbered; never fails. A failure is reported here (a
   * log line, and a snackbar where the protocol says so) and what was read
   * before it is given back.
   */
  async fetchList(protocol: AppProtocol): Promise<Vpn[]> {
    const { list } = protocolRow(protocol);
    const result: Vpn[] = [];
    try {
      await list.read(result);
    } catch (error) {
      const { shown, logged } = listFailureTexts(error);
      if (list.reportsFailure) MyDialogs.error(`Failed to load servers: ${shown}`);
      log(`\n${list.failureTag}: ${logged}`);
    }
    if (list.cached && result.length > 0) void Pref.setVpnList(result);
    return result;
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

function home(): HomeController {
  return Registry.lazy(HomeController, () => new HomeController());
}
