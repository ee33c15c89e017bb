// The lab's OpenVPN service: the real service, whose tunnels to relays under
// the lab's domain are simulated instead of run.
import type { FilteredConfig } from '../openvpn/tunnel';
import { openVpnLauncher } from '../openvpn/openvpn_launcher';
import {
  createOpenVpnService,
  type OpenVpnServiceOptions,
  type OpenVpnServiceTuning,
} from '../openvpn/openvpn_service';
import { tunnelName, type TunnelLauncher } from '../openvpn/tunnel';
import type { HostLog } from '../log';
import type { VpnService } from '../service_channels';
import { labRelayConfigs } from './lab_openvpn';
import { isLabHost, startSimulatedTunnel, type LabBehaviour } from './simulated_openvpn';

function labBehaviour(config: FilteredConfig): LabBehaviour | null {
  if (!config.remotes.every((r) => isLabHost(r.host))) return null;
  const first = config.remotes[0].host.toLowerCase().replace(/\.$/, '');
  // A lab name no relay answers to behaves like a relay that never replies.
  return labRelayConfigs().find((r) => r.host === first)?.behaviour ?? 'silent';
}

/** Lab relays get a simulated tunnel, which needs no openvpn and no rights; others go to `real`. */
export function labTunnels(real: TunnelLauncher, log: HostLog): TunnelLauncher {
  return {
    async prepare(request) {
      const behaviour = labBehaviour(request.config);
      if (!behaviour) return real.prepare(request);
      return async (report) => {
        log(`OpenVPN: lab tunnel to ${tunnelName(request)}, simulated`);
        return startSimulatedTunnel(behaviour, report);
      };
    },
  };
}

export function createLabOpenVpnService(
  options: OpenVpnServiceOptions,
  tuning: OpenVpnServiceTuning = {},
): VpnService {
  return createOpenVpnService(
    options,
    tuning,
    labTunnels(openVpnLauncher(options, tuning), options.log),
  );
}

/** The host's OpenVPN service: the lab's while the host runs the lab, else the real one. */
export function openVpnServiceFor(
  lab: boolean,
  options: OpenVpnServiceOptions,
  tuning: OpenVpnServiceTuning = {},
): VpnService {
  return lab ? createLabOpenVpnService(options, tuning) : createOpenVpnService(options, tuning);
}
