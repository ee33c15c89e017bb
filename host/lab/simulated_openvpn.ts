// The lab's stand-in for OpenVPN: the same stage strings on the same road,
// driven by timers instead of a relay, for relays under lumora.test.
import { Stage, type DataChannel } from '../../contract/channels';
import type { ReportStage, RunningTunnel } from '../openvpn/tunnel';

export type LabBehaviour = 'connects' | 'silent' | 'refuses';

export const LAB_DOMAIN = 'lumora.test';

/** Milliseconds after the start at which each stage is reported. */
export const SIMULATED_STAGES: Record<LabBehaviour, ReadonlyArray<readonly [number, Stage]>> = {
  connects: [
    [0, Stage.connecting],
    [500, Stage.wait],
    [1000, Stage.auth],
    [1500, Stage.getConfig],
    [2000, Stage.assignIp],
    [2500, Stage.addRoutes],
    [3000, Stage.connected],
  ],
  // A relay that never answers: OpenVPN waits for its first reply forever.
  silent: [
    [0, Stage.connecting],
    [500, Stage.wait],
  ],
  // A relay that turns the account down, the quickest refusal a real OpenVPN reports.
  refuses: [
    [0, Stage.connecting],
    [100, Stage.wait],
    [200, Stage.auth],
    [300, Stage.disconnected],
  ],
};

/** The data channel the lab's configurations name, reported with "connected" as openvpn would. */
export const LAB_DATA_CHANNEL: DataChannel = { cipher: 'AES-128-CBC', auth: 'SHA1' };

/** How long the simulated OpenVPN takes to exit after a stop. */
export const SIMULATED_EXIT_MS = 200;

/** Whether a host name lies under the lab's reserved domain. */
export function isLabHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === LAB_DOMAIN || h.endsWith('.' + LAB_DOMAIN);
}

export function startSimulatedTunnel(behaviour: LabBehaviour, report: ReportStage): RunningTunnel {
  const timers = new Set<NodeJS.Timeout>();
  let finish!: () => void;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  let done = false;
  const at = (ms: number, action: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      action();
    }, ms);
    timers.add(t);
  };
  const end = () => {
    if (done) return;
    done = true;
    report(Stage.disconnected);
    finish();
  };
  for (const [ms, stage] of SIMULATED_STAGES[behaviour]) {
    at(ms, () => {
      if (stage === Stage.disconnected) end();
      else if (stage === Stage.connected) report(stage, { dataChannel: LAB_DATA_CHANNEL });
      else report(stage);
    });
  }
  let stopping = false;
  return {
    stop() {
      if (done || stopping) return;
      stopping = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      report(Stage.exiting);
      at(SIMULATED_EXIT_MS, end);
    },
    ended,
  };
}
