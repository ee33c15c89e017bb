// Test set-up shared by the screen tests: preferences in memory, channels on
// an in-memory messenger, an empty registry and no snackbars.
import { vi } from 'vitest';
import { NavController } from '../../controllers/nav_controller';
import { ServersController } from '../../controllers/servers_controller';
import { Pref, type PrefBox } from '../../helpers/pref';
import { resetSnackbars } from '../../helpers/my_dialogs';
import { connectHost } from '../../platform/host_client';
import { MemoryMessenger } from '../../platform/memory_messenger';
import { Registry } from '../../platform/registry';
import { AppNavigator } from '../navigator';

export class MemoryPrefBox implements PrefBox {
  readonly values = new Map<string, string | number | boolean>();
  /** Every write, in order. */
  readonly writes: Array<[string, string | number | boolean]> = [];

  get(key: string): unknown {
    return this.values.get(key);
  }

  async put(key: string, value: string | number | boolean): Promise<void> {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

export interface ScreenTestWorld {
  box: MemoryPrefBox;
  messenger: MemoryMessenger;
  nav: NavController;
}

export function setUpScreenTest(): ScreenTestWorld {
  Registry.reset();
  resetSnackbars();
  AppNavigator.reset();
  const box = new MemoryPrefBox();
  Pref.useForTests(box);
  const messenger = new MemoryMessenger();
  connectHost(messenger);
  const nav = Registry.put(new NavController());
  return { box, messenger, nav };
}

/** A registered pools controller that never fetches: its loads are recorded. */
export function registerQuietServers(): ServersController & {
  loadServers: ReturnType<typeof vi.fn>;
} {
  const servers = new ServersController();
  servers.onInit = () => undefined;
  const load = vi.fn(async () => undefined);
  servers.loadServers = load;
  return Registry.put(servers) as ServersController & { loadServers: typeof load };
}
