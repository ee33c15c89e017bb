// What the Protection tab's tiles do: the protocol choice, DNS-leak
// protection and the kill switch.
import { MyDialogsReconnectHint } from '../helpers/my_dialogs';
import type { AppProtocol } from '../models/app_protocol';
import { Registry } from '../platform/registry';
import { VpnEngine } from '../services/vpn_engine';
import { HomeController } from './home_controller';
import { ProtocolController } from './protocol_controller';
import { ServersController } from './servers_controller';
import { SettingsController } from './settings_controller';

export class ProtectionController {
  // Taken in this order when the tab is built.
  readonly home = Registry.put(new HomeController());
  readonly protocol = Registry.put(new ProtocolController());
  readonly settings = Registry.put(new SettingsController());

  /** Switching the protocol: store it, then reload the list even when it did not change. */
  chooseProtocol(p: AppProtocol): void {
    this.protocol.set(p);
    if (Registry.isRegistered(ServersController))
      void Registry.find(ServersController).loadServers();
  }

  /** The DNS switch: store the value; a live tunnel only takes it on the next connect. */
  switchDnsLeak(value: boolean): void {
    this.settings.setDnsLeak(value);
    if (this.home.isConnected.value) MyDialogsReconnectHint.show();
  }

  /** Opens the system's VPN settings; a failed request is left to surface on its own. */
  openKillSwitch(): Promise<void> {
    return VpnEngine.openKillSwitch();
  }
}
