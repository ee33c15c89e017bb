// The OpenVPN tunnel service, reached over its control and stage channels.
import {
  VPN_CONTROL,
  VPN_STAGE,
  VpnControlMethod,
  type VpnStartArgs,
} from '../../contract/channels';
import { call, stages, type StageErrorListener, type StageListener } from '../platform/host_client';

export const VpnEngine = {
  /** Answers once the service has taken the request; progress comes on the stage channel. */
  async startVpn(config: VpnStartArgs): Promise<void> {
    await call(VPN_CONTROL, VpnControlMethod.start, config);
  },

  async stopVpn(): Promise<void> {
    await call(VPN_CONTROL, VpnControlMethod.stop);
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
