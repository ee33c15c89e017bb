// The process's ad SDK: the house-ad stand-in, set from the page address.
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
