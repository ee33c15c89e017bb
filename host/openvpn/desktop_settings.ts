// "kill_switch": the desktop's own network or VPN settings, where the user
// decides what happens to traffic without the tunnel. They open as the user,
// never as root.
import type { ChildProcess } from 'node:child_process';
import { runAsInvokingUser, type Invoker } from '../invoking_user';
import { findExecutable } from './system';

/** Settings programs in order of preference, each as program and arguments. */
export const kSettingsPrograms: ReadonlyArray<readonly [string, ...string[]]> = [
  ['nm-connection-editor'],
  ['gnome-control-center', 'network'],
  ['systemsettings', 'kcm_networkmanagement'],
  ['systemsettings5', 'kcm_networkmanagement'],
];

export interface OpenSettingsOptions {
  log: (line: string) => void;
  programs?: ReadonlyArray<readonly [string, ...string[]]>;
  /** Receives the started program so that the host can end it when it exits. */
  track?: (child: ChildProcess) => void;
  /** Who to run them as; default the user who started the host. */
  invoker?: Invoker;
}

/**
 * Starts the first settings program that exists; resolves true when one
 * started. Rejects with the reason when there is no user to run it as.
 */
export async function openNetworkSettings(options: OpenSettingsOptions): Promise<boolean> {
  for (const [name, ...args] of options.programs ?? kSettingsPrograms) {
    const file = await findExecutable(name);
    if (!file) continue;
    const child = runAsInvokingUser(file, args, { invoker: options.invoker });
    const started = await new Promise<boolean>((resolve) => {
      child.once('spawn', () => resolve(true));
      child.once('error', () => resolve(false));
    });
    if (!started) continue;
    options.track?.(child);
    options.log(`OpenVPN: opened the network settings (${name})`);
    return true;
  }
  options.log(
    'OpenVPN: no network settings program found (nm-connection-editor, gnome-control-center, systemsettings)',
  );
  return false;
}
