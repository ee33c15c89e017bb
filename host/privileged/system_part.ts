// The privileged part as it runs on a real machine: the system's nft, the
// switch kept in the state folder, the log escaped. The installed service and
// a root `npm start` both make it here.
import { findNft, systemNft } from '../firewall/nft';
import { fileProtectionStore } from '../firewall/protection_state';
import { escapingLog, type HostLog } from '../log';
import { startPrivilegedPart, type PrivilegedPart } from './server';

export interface SystemPartOptions {
  stateDir: string;
  openvpnPath?: string;
  /** Unescaped lines; they are escaped here. */
  log: HostLog;
}

export async function startSystemPrivilegedPart(
  options: SystemPartOptions,
): Promise<PrivilegedPart> {
  const nftPath = await findNft();
  return startPrivilegedPart({
    log: escapingLog(options.log),
    store: fileProtectionStore(options.stateDir),
    nft: nftPath ? systemNft(nftPath) : null,
    ...(options.openvpnPath !== undefined && { openvpnPath: options.openvpnPath }),
  });
}
