// The SOCKS5 forwarding service, reached over its control and stage channels.
import {
  SOCKS_CONTROL,
  SOCKS_STAGE,
  SocksControlMethod,
  type StopArgs,
} from '../channels/contract';
import { MethodChannel } from '../platform/channels';
import { stageStream, stopArgs, type StageStream } from './vpn_engine';

const control = new MethodChannel(SOCKS_CONTROL);

export const SocksEngine = {
  /** Answers once the service has taken the request; progress comes on the stage stream. */
  async start(country: string, countryCode: string, host: string, port: number): Promise<void> {
    // Entry order is part of the wire contract; the port travels as an integer.
    await control.invokeMethod(SocksControlMethod.start, { host, port, country, countryCode });
  },

  async stop(args: StopArgs = {}): Promise<void> {
    await control.invokeMethod(SocksControlMethod.stop, ...stopArgs(args));
  },

  socksStageSnapshot(): StageStream {
    return stageStream(SOCKS_STAGE);
  },
};
