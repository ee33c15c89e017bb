// Real tunnels: finds the openvpn program, checks the machine lets it make a
// tunnel, and starts it as a child process.
import { ErrorCode } from '../../src/channels/contract';
import { HostError } from '../errors';
import type { HostLog } from '../log';
import { startOpenVpnProcess } from './openvpn_process';
import {
  findExecutable,
  isExecutableFile,
  tunnelRightsProblem,
  type TunnelProblem,
} from './system';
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
      const ready = await openVpnReadiness(options.openvpnPath, tuning);
      if ('problem' in ready) throw new HostError(ready.problem.code, ready.problem.reason);
      const openvpnPath = ready.program;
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

/** The openvpn program to run, or why this machine cannot run an OpenVPN tunnel. */
export async function openVpnReadiness(
  openvpnPath: string | undefined,
  tuning: Pick<OpenVpnLauncherTuning, 'tunDevice' | 'statusFile'> = {},
): Promise<{ program: string } | { problem: TunnelProblem }> {
  const program =
    openvpnPath === undefined
      ? await findExecutable('openvpn')
      : (await isExecutableFile(openvpnPath))
        ? openvpnPath
        : null;
  if (program === null) {
    const where = openvpnPath === undefined ? '' : ` at ${openvpnPath}`;
    return { problem: { code: ErrorCode.noOpenVpn, reason: `OpenVPN is not installed${where}` } };
  }
  const problem = await tunnelRightsProblem({
    tunDevice: tuning.tunDevice,
    statusFile: tuning.statusFile,
  });
  return problem ? { problem } : { program };
}
