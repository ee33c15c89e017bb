// A stand-in OpenVPN service for tests of the channel server: records its
// requests and reports whatever stages the test drives.
import { HostError } from '../errors';
import type { StageExtras, VpnStartArgs } from '../../contract/channels';
import type { VpnService } from '../service_channels';
import { Stage } from '../../contract/channels';
import { ReportsStages, StageReporter } from '../stage';

export class FakeVpnService extends ReportsStages implements VpnService {
  readonly starts: VpnStartArgs[] = [];
  stops = 0;
  shutdowns = 0;
  /** When set, the next start fails with it. */
  refuseWith: HostError | null = null;

  constructor() {
    super(new StageReporter());
  }

  report(stage: string, details?: StageExtras): void {
    this.stages.report(stage, details);
  }

  async start(args: VpnStartArgs): Promise<void> {
    if (this.refuseWith) throw this.refuseWith;
    this.starts.push(args);
    this.report(Stage.connecting);
  }

  async stop(): Promise<void> {
    this.stops++;
    this.report(Stage.disconnected);
  }

  async shutdown(): Promise<void> {
    this.shutdowns++;
  }
}
