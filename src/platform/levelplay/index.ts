// The process's ad SDK: the house-ad stand-in, set from the page address, unless
// a test has put another in its place.
import { levelPlaySettingsFromQuery } from './settings';
import { LevelPlayStandIn } from './stand_in';
import type { LevelPlaySdk } from './types';

export * from './types';
export * from './settings';
export { LevelPlayStandIn, type LevelPlayStandInOptions } from './stand_in';

let current: LevelPlaySdk | undefined;

export function levelPlay(): LevelPlaySdk {
  current ??= new LevelPlayStandIn({
    settings: levelPlaySettingsFromQuery(globalThis.location?.search ?? ''),
  });
  return current;
}

/** Replaces the process's SDK (tests); null goes back to a fresh stand-in on next use. */
export function setLevelPlaySdk(sdk: LevelPlaySdk | null): void {
  current = sdk ?? undefined;
}
