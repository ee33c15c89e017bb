// "kill_switch": the desktop's own network or VPN settings, where the user
// decides what happens to traffic without the tunnel.
import { spawn, type ChildProcess } from 'node:child_process';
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
}

/** Starts the first settings program that exists; resolves true when one started. */
export async function openNetworkSettings(options: OpenSettingsOptions): Promise<boolean> {
  for (const [name, ...args] of options.programs ?? kSettingsPrograms) {
    const file = await findExecutable(name);
    if (!file) continue;
    const child = spawn(file, args, { stdio: 'ignore' });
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
