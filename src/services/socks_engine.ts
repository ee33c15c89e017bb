// The SOCKS5 forwarding service, reached over its control and stage channels.
import {
  SOCKS_CONTROL,
  SOCKS_STAGE,
  SocksControlMethod,
  type StopArgs,
} from '../../contract/channels';
import { call, stages, type StageErrorListener, type StageListener } from '../platform/host_client';
import { stopArgs } from './vpn_engine';

export const SocksEngine = {
  /** Answers once the service has taken the request; progress comes on the stage channel. */
  async start(country: string, countryCode: string, host: string, port: number): Promise<void> {
    await call(SOCKS_CONTROL, SocksControlMethod.start, { host, port, country, countryCode });
  },

  async stop(args: StopArgs = {}): Promise<void> {
    await call(SOCKS_CONTROL, SocksControlMethod.stop, ...stopArgs(args));
  },

  /** Follows the service's stage reports until the returned function is called. */
  socksStageSnapshot(onStage: StageListener, onError?: StageErrorListener): () => void {
    return stages(SOCKS_STAGE, onStage, onError);
  },
};
