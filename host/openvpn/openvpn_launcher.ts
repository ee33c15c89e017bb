// Real tunnels: finds the openvpn program, checks the machine lets it make a
// tunnel, and starts it as a child process tied to the host's life, after
// ending any tunnel an earlier host left running.
import { ErrorCode } from '../../contract/channels';
import { HostError } from '../errors';
import type { HostLog } from '../log';
import { startOpenVpnProcess } from './openvpn_process';
import { resolveRemotes, type Lookup } from './remote_address';
import {
  findExecutable,
  isExecutableFile,
  tunnelRightsProblem,
  type TunnelProblem,
} from './system';
import { tunnelName, type TunnelLauncher } from './tunnel';
import { TunnelRecords } from './tunnel_records';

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
  /** Where running tunnels are noted for a later host; root's runtime folder by default. */
  runtimeDir?: string;
  /** false: openvpn is not tied to the host's life (a host whose tie failed, in tests). */
  tieToHost?: boolean;
  /** Accepts relays on this machine (tests that run one on loopback); never for relays from a list. */
  allowLocalRemotes?: boolean;
  /** How relay names are looked up; the system's resolver by default. */
  lookup?: Lookup;
}

export function openVpnLauncher(
  options: OpenVpnLauncherOptions,
  tuning: OpenVpnLauncherTuning = {},
): TunnelLauncher {
  const records = new TunnelRecords({ dir: tuning.runtimeDir, log: options.log });
  // At once, and before any tunnel of ours: one an earlier host left must not
  // hold the device and the routes, nor run on with nobody to stop it.
  const leftoversEnded = tunnelRightsProblem({
    tunDevice: tuning.tunDevice,
    statusFile: tuning.statusFile,
  })
    .then((problem) => (problem ? 0 : records.endLeftovers()))
    .catch((error: Error) =>
      options.log(`OpenVPN: could not look for tunnels left running: ${error.message}`),
    );
  let setpriv: Promise<string | null> | null = null;
  return {
    async prepare(request) {
      const ready = await openVpnReadiness(options.openvpnPath, tuning);
      if ('problem' in ready) throw new HostError(ready.problem.code, ready.problem.reason);
      const openvpnPath = ready.program;
      const setprivPath = await (setpriv ??= tieProgram(tuning, options.log));
      const config = await resolveRemotes(request.config, {
        lookup: tuning.lookup,
        allowLocalRemotes: tuning.allowLocalRemotes,
      });
      return async (report) => {
        await leftoversEnded;
        options.log(`OpenVPN: tunnel to ${tunnelName(request)}`);
        return startOpenVpnProcess({
          openvpnPath,
          config,
          credentials: { username: request.args.username, password: request.args.password },
          dnsServers: request.dnsServers,
          report,
          log: options.log,
          graceMs: tuning.graceMs,
          resolvectlPath: tuning.resolvectlPath,
          tempRoot: tuning.tempRoot,
          device: tuning.device,
          setprivPath,
          records,
        });
      };
    },
  };
}

/** setpriv, which has the kernel end openvpn when the host dies; null when there is none. */
async function tieProgram(tuning: OpenVpnLauncherTuning, log: HostLog): Promise<string | null> {
  if (tuning.tieToHost === false) return null;
  const found = await findExecutable('setpriv');
  if (!found) log('OpenVPN: setpriv is not installed; a tunnel would outlive a host that crashed');
  return found;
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
