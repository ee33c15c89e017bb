// Where proxy mode reaches the rest of the desktop: on each connect of the
// SOCKS5 service the system proxy is pointed at its endpoint and the log says
// where everything is; on each disconnect the setting is put back.
import { Stage } from '../../contract/channels';
import type { HostLog } from '../log';
import type { SocksService } from '../socks/socks_service';
import type { SystemProxy } from './system_proxy';

export interface FollowOptions {
  socks: SocksService;
  /** Null when this host leaves the desktop's proxy setting alone. */
  systemProxy: SystemProxy | null;
  /** The address of the host's proxy auto-configuration file. */
  pacUrl(): string;
  log: HostLog;
}

/** Starts following; returns the way to stop. */
export function followSocksStage(options: FollowOptions): () => void {
  const { socks, systemProxy, log } = options;
  return socks.onStage((stage) => {
    if (stage === Stage.connected) {
      const port = socks.endpointPort;
      if (port === null) return;
      void (systemProxy?.engage(port) ?? Promise.resolve('system proxy left alone'))
        .catch((error: unknown) => `system proxy not set (${String(error)})`)
        .then((said) =>
          log(
            `SOCKS5: endpoint at 127.0.0.1:${port}; proxy settings at ${options.pacUrl()}; ${said}`,
          ),
        );
    } else if (stage === Stage.disconnected) {
      void systemProxy?.release();
    }
  });
}
