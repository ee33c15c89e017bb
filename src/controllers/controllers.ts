// How screens take their controllers: the registered one of each kind, or the
// one offered here, registered on the spot (offer-and-take).
import { Registry } from '../platform/registry';
import { HomeController } from './home_controller';
import { InfoController } from './info_controller';
import { NavController } from './nav_controller';
import { ProtectionController } from './protection_controller';
import { ProtocolController } from './protocol_controller';
import { ServersController } from './servers_controller';
import { SettingsController } from './settings_controller';

export const Controllers = {
  home: (): HomeController => Registry.put(new HomeController()),
  servers: (): ServersController => Registry.put(new ServersController()),
  settings: (): SettingsController => Registry.put(new SettingsController()),
  protocol: (): ProtocolController => Registry.put(new ProtocolController()),
  /** The tabs' own deciders hold no state of their own: one per screen that asks. */
  protection: (): ProtectionController => new ProtectionController(),
  info: (): InfoController => new InfoController(),
  /** Registers the navigation controller; the main screen does this first. */
  offerNav: (): NavController => Registry.put(new NavController()),
  /** The navigation controller the main screen registered. */
  nav: (): NavController => Registry.find(NavController),
  /**
   * Another tab of the app takes over: this one's search and list loads stop
   * here, without a word to the tunnel, which the other tab drives from now on.
   */
  letGo(): void {
    if (Registry.isRegistered(HomeController)) Registry.find(HomeController).letGo();
    if (Registry.isRegistered(ServersController)) Registry.find(ServersController).letGo();
  },
};
