// The "Block connections without VPN" switch, kept by the host across
// launches in a folder only root can write: a page of the user's browser may
// ask to change it, nothing else on the machine can.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { replaceFileWhole } from '../whole_file';

export const DEFAULT_STATE_DIR = '/var/lib/lumora';
const FILE = 'protection.json';

export interface ProtectionState {
  blockWithoutVpn: boolean;
}

export interface ProtectionStore {
  load(): Promise<ProtectionState>;
  save(state: ProtectionState): Promise<void>;
}

/** The switch in `dir`/protection.json; a missing or unreadable file reads as off. */
export function fileProtectionStore(dir: string): ProtectionStore {
  const file = path.join(dir, FILE);
  return {
    async load() {
      try {
        const value: unknown = JSON.parse(await readFile(file, 'utf8'));
        const on = (value as Partial<ProtectionState> | null)?.blockWithoutVpn === true;
        return { blockWithoutVpn: on };
      } catch {
        return { blockWithoutVpn: false };
      }
    },
    async save(state) {
      await mkdir(dir, { recursive: true, mode: 0o755 });
      await replaceFileWhole(
        file,
        JSON.stringify({ blockWithoutVpn: state.blockWithoutVpn }) + '\n',
        0o644,
      );
    },
  };
}

/** For hosts that manage no firewall: the switch lives as long as the host. */
export function memoryProtectionStore(): ProtectionStore {
  let state: ProtectionState = { blockWithoutVpn: false };
  return {
    load: async () => ({ ...state }),
    save: async (next) => void (state = { ...next }),
  };
}
