// The privileged part as it runs on a real machine: the system's nft, the
// switch kept in the state folder, the log escaped. The installed service and
// a root `npm start` both make it here; a host that keeps its own rules takes
// the same firewall.
import { findNft, systemNft, type Nft } from '../firewall/nft';
import { fileProtectionStore, type ProtectionStore } from '../firewall/protection_state';
import { escapingLog, type HostLog } from '../log';
import { startPrivilegedPart, type PrivilegedPart } from './server';

export interface SystemPartOptions {
  stateDir: string;
  openvpnPath?: string;
  /** Unescaped lines; they are escaped here. */
  log: HostLog;
}

/** This machine's nft (null where it is missing) and the switch's state kept in `stateDir`. */
export async function systemFirewall(
  stateDir: string,
): Promise<{ store: ProtectionStore; nft: Nft | null }> {
  const nftPath = await findNft();
  return { store: fileProtectionStore(stateDir), nft: nftPath ? systemNft(nftPath) : null };
}

export async function startSystemPrivilegedPart(
  options: SystemPartOptions,
): Promise<PrivilegedPart> {
  return startPrivilegedPart({
    log: escapingLog(options.log),
    ...(await systemFirewall(options.stateDir)),
    ...(options.openvpnPath !== undefined && { openvpnPath: options.openvpnPath }),
  });
}
