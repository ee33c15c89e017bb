// The index of the tab on show: 0 Home, 1 Locations, 2 Protection, 3 Info.
// Not persisted: every launch opens on Home.
import { signal } from '@preact/signals';

export const TAB_HOME = 0;
export const TAB_LOCATIONS = 1;
export const TAB_PROTECTION = 2;
export const TAB_INFO = 3;

export class NavController {
  readonly index = signal(TAB_HOME);

  go(i: number): number {
    this.index.value = i;
    return i;
  }
}
