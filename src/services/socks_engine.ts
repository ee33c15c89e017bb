// The SOCKS5 forwarding service, reached over "socksControl" and "socksStage".
import { MethodChannel } from '../platform/channels';
import { stageStream, type StageStream } from './vpn_engine';

const control = new MethodChannel('socksControl');

export const SocksEngine = {
  /** Answers once the service has taken the request; progress comes on the stage stream. */
  async start(country: string, countryCode: string, host: string, port: number): Promise<void> {
    // Entry order is part of the wire contract; the port travels as an integer.
    await control.invokeMethod('start', { host, port, country, countryCode });
  },

  async stop(): Promise<void> {
    await control.invokeMethod('stop');
  },

  socksStageSnapshot(): StageStream {
    return stageStream('socksStage');
  },
};
