// Real tunnels: finds the openvpn program, checks the machine lets it make a
// tunnel, and starts it as a child process.
import { ErrorCode } from '../../src/channels/contract';
import { HostError } from '../errors';
import type { HostLog } from '../log';
import { startOpenVpnProcess } from './openvpn_process';
import { findExecutable, isExecutableFile, tunnelRightsProblem } from './system';
import { tunnelName, type TunnelLauncher } from './tunnel';

export interface OpenVpnLauncherOptions {
  /** Default: "openvpn" found on PATH. */
  openvpnPath?: string;
  log: HostLog;
}

/** Knobs for tests and unusual machines; the host itself needs none of them. */
export interface OpenVpnLauncherTuning {
  graceMs?: number;
  tunDevice?: string;
  statusFile?: string;
  resolvectlPath?: string | null;
  tempRoot?: string;
  device?: string;
}

export function openVpnLauncher(
  options: OpenVpnLauncherOptions,
  tuning: OpenVpnLauncherTuning = {},
): TunnelLauncher {
  return {
    async prepare(request) {
      const openvpnPath = await openvpnProgram(options.openvpnPath);
      const problem = await tunnelRightsProblem({
        tunDevice: tuning.tunDevice,
        statusFile: tuning.statusFile,
      });
      if (problem) throw new HostError(ErrorCode.noRights, problem);
      return (report) => {
        options.log(`OpenVPN: tunnel to ${tunnelName(request)}`);
        return startOpenVpnProcess({
          openvpnPath,
          config: request.config,
          credentials: { username: request.args.username, password: request.args.password },
          dnsServers: request.dnsServers,
          report,
          log: options.log,
          graceMs: tuning.graceMs,
          resolvectlPath: tuning.resolvectlPath,
          tempRoot: tuning.tempRoot,
          device: tuning.device,
        });
      };
    },
  };
}

async function openvpnProgram(wanted: string | undefined): Promise<string> {
  if (wanted !== undefined) {
    if (await isExecutableFile(wanted)) return wanted;
    throw new HostError(
      ErrorCode.noOpenVpn,
      `OpenVPN is not installed: "${wanted}" is missing or not executable`,
    );
  }
  const found = await findExecutable('openvpn');
  if (!found)
    throw new HostError(
      ErrorCode.noOpenVpn,
      'OpenVPN is not installed: no "openvpn" program on PATH',
    );
  return found;
}
