// The SOCKS5 forwarding service, reached over its control and stage channels.
import { SOCKS_CONTROL, SOCKS_STAGE, SocksControlMethod } from '../../contract/channels';
import { call, stages, type StageErrorListener, type StageListener } from '../platform/host_client';

export const SocksEngine = {
  /** Answers once the service has taken the request; progress comes on the stage channel. */
  async start(country: string, countryCode: string, host: string, port: number): Promise<void> {
    await call(SOCKS_CONTROL, SocksControlMethod.start, { host, port, country, countryCode });
  },

  async stop(): Promise<void> {
    await call(SOCKS_CONTROL, SocksControlMethod.stop);
  },

  /** Follows the service's stage reports until the returned function is called. */
  socksStageSnapshot(onStage: StageListener, onError?: StageErrorListener): () => void {
    return stages(SOCKS_STAGE, onStage, onError);
  },
};
