// What the Protection tab's tiles do: the protocol choice, DNS-leak
// protection and the kill switch.
import { MyDialogs, MyDialogsReconnectHint } from '../helpers/my_dialogs';
import { AppProtocol } from '../models/app_protocol';
import { errorText, log } from '../platform/log';
import { HostCallError } from '../platform/host_client';
import { Registry } from '../platform/registry';
import { VpnEngine } from '../services/vpn_engine';
import { HomeController } from './home_controller';
import { ProtocolController } from './protocol_controller';
import { protocolRow } from './protocols';
import { ServersController } from './servers_controller';
import { SettingsController } from './settings_controller';

export const KILL_SWITCH_FAILED = 'Could not open the system settings page: ';

export class ProtectionController {
  // Taken in this order when the tab is built.
  readonly home = Registry.put(new HomeController());
  readonly protocol = Registry.put(new ProtocolController());
  readonly settings = Registry.put(new SettingsController());

  /**
   * Switching the protocol: store it, then reload the list even when it did
   * not change. A live tunnel of the other kind stays up; the page says the
   * choice applies at the next connection and offers to make it now.
   */
  chooseProtocol(p: AppProtocol): void {
    this.protocol.set(p);
    const servers = Registry.isRegistered(ServersController)
      ? Registry.find(ServersController)
      : null;
    const loaded = servers ? servers.loadServers() : Promise.resolve();
    if (!this.home.isConnected.value || this.home.stageProtocol.value === p) return;
    MyDialogsReconnectHint.protocolChanged(protocolRow(p).name, () => {
      // The new protocol's list first: a reconnect over the old pool would reconnect the old way.
      void loaded.then(() => {
        if (servers && this.protocol.protocol.value === p) void this.home.autoConnect(servers.pool);
      });
    });
  }

  /**
   * The DNS switch: store the value. A live OpenVPN tunnel only takes it on
   * the next connect, so say so; a proxy has no DNS of its own to protect.
   */
  switchDnsLeak(value: boolean): void {
    this.settings.setDnsLeak(value);
    if (this.home.isConnected.value && this.home.stageProtocol.value === AppProtocol.openvpn)
      MyDialogsReconnectHint.show();
  }

  /** Opens the host's system settings page; true when it opened, else the reason is shown. */
  async openKillSwitch(): Promise<boolean> {
    try {
      await VpnEngine.openKillSwitch();
      return true;
    } catch (error) {
      const said = error instanceof HostCallError ? error.message : errorText(error);
      // The host may name the page, or that nothing was started, itself already.
      const reason = said
        .replace(/^could not open the system settings page:\s*/i, '')
        .replace(/^not started:\s*/i, '');
      log(`ProtectionController: kill switch page not opened: ${errorText(error)}`);
      MyDialogs.error(KILL_SWITCH_FAILED + reason);
      return false;
    }
  }
}
