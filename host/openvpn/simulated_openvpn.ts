// The lab's stand-in for OpenVPN: the same stage strings on the same road,
// driven by timers instead of a relay, for relays under lumora.test.
import type { RunningTunnel, StageReporter } from './tunnel';

export type LabBehaviour = 'connects' | 'silent' | 'refuses';

export const kLabDomain = 'lumora.test';

/** Milliseconds after the start at which each stage is reported. */
export const kSimulatedStages: Record<LabBehaviour, ReadonlyArray<readonly [number, string]>> = {
  connects: [
    [0, 'connecting'],
    [500, 'wait'],
    [1000, 'auth'],
    [1500, 'get_config'],
    [2000, 'assign_ip'],
    [2500, 'add_routes'],
    [3000, 'connected'],
  ],
  // A relay that never answers: OpenVPN waits for its first reply forever.
  silent: [
    [0, 'connecting'],
    [500, 'wait'],
  ],
  // A relay that turns the account down, the quickest refusal a real OpenVPN reports.
  refuses: [
    [0, 'connecting'],
    [100, 'wait'],
    [200, 'auth'],
    [300, 'disconnected'],
  ],
};

/** How long the simulated OpenVPN takes to exit after a stop. */
export const kSimulatedExitMs = 200;

/** Whether a host name lies under the lab's reserved domain. */
export function isLabHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === kLabDomain || h.endsWith('.' + kLabDomain);
}

export function startSimulatedTunnel(
  behaviour: LabBehaviour,
  report: StageReporter,
): RunningTunnel {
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
    report('disconnected');
    finish();
  };
  for (const [ms, stage] of kSimulatedStages[behaviour]) {
    at(ms, () => (stage === 'disconnected' ? end() : report(stage)));
  }
  let stopping = false;
  return {
    stop() {
      if (done || stopping) return;
      stopping = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      report('exiting');
      at(kSimulatedExitMs, end);
    },
    ended,
  };
}
