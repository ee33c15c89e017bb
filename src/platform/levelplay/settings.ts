// What the stand-in SDK does with each request. Tests set these from code; a
// person trying the app sets them in the page address, for example
// `?ads=nofill`, `?ads=loadfail,displayfail`, `?ads=startfail`, `?adsReward=3`.

export interface LevelPlaySettings {
  /** The start request is accepted, then reported as failed. */
  startFails: boolean;
  /** False: every load ends in "no fill". */
  fill: boolean;
  /** Every load ends in a load failure. */
  loadFails: boolean;
  /** Every show ends in a display failure. */
  displayFails: boolean;
  /** Length of the rewarded ad's countdown. */
  rewardSeconds: number;
  /** Delay before start and load outcomes are reported. */
  latencyMs: number;
}

export const DEFAULT_LEVELPLAY_SETTINGS: Readonly<LevelPlaySettings> = Object.freeze({
  startFails: false,
  fill: true,
  loadFails: false,
  displayFails: false,
  rewardSeconds: 5,
  latencyMs: 400,
});

const MAX_REWARD_SECONDS = 600;
const MAX_LATENCY_MS = 60_000;

function boundedInteger(text: string | null, max: number): number | undefined {
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  return Math.min(max, Number(text.trim()));
}

/** Settings named in a page query ("?ads=nofill,displayfail&adsReward=3&adsLatency=0"). */
export function levelPlaySettingsFromQuery(search: string): Partial<LevelPlaySettings> {
  const params = new URLSearchParams(search);
  const out: Partial<LevelPlaySettings> = {};
  const modes = (params.get('ads') ?? '')
    .split(',')
    .map((m) => m.trim().toLowerCase())
    .filter(Boolean);
  for (const mode of modes) {
    if (mode === 'nofill') out.fill = false;
    else if (mode === 'fill') out.fill = true;
    else if (mode === 'loadfail') out.loadFails = true;
    else if (mode === 'displayfail') out.displayFails = true;
    else if (mode === 'startfail') out.startFails = true;
  }
  const reward = boundedInteger(params.get('adsReward'), MAX_REWARD_SECONDS);
  if (reward !== undefined) out.rewardSeconds = reward;
  const latency = boundedInteger(params.get('adsLatency'), MAX_LATENCY_MS);
  if (latency !== undefined) out.latencyMs = latency;
  return out;
}
