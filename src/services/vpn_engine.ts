// The OpenVPN tunnel service, reached over its control and stage channels.
import {
  VPN_CONTROL,
  VPN_STAGE,
  VpnControlMethod,
  type StopArgs,
  type VpnStartArgs,
} from '../../contract/channels';
import { call, stages, type StageErrorListener, type StageListener } from '../platform/host_client';

export const VpnEngine = {
  /** Answers once the service has taken the request; progress comes on the stage channel. */
  async startVpn(config: VpnStartArgs): Promise<void> {
    await call(VPN_CONTROL, VpnControlMethod.start, config);
  },

  /** `searchGoesOn`: a stop between two relays of one search; a plain stop sends no arguments. */
  async stopVpn(args: StopArgs = {}): Promise<void> {
    await call(VPN_CONTROL, VpnControlMethod.stop, ...stopArgs(args));
  },

  /** Opens the host's system settings page, where the kill switch is set. */
  async openKillSwitch(): Promise<void> {
    await call(VPN_CONTROL, VpnControlMethod.killSwitch);
  },

  /** Follows the service's stage reports until the returned function is called. */
  vpnStageSnapshot(onStage: StageListener, onError?: StageErrorListener): () => void {
    return stages(VPN_STAGE, onStage, onError);
  },
};

/** A stop's arguments: none for a plain stop, so it stays as it always was on the wire. */
export function stopArgs(args: StopArgs): [] | [{ searchGoesOn: true }] {
  return args.searchGoesOn ? [{ searchGoesOn: true }] : [];
}
