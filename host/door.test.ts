/*
 * Checks how long launch tokens live and that each is spent by its first trade, while the door's
 * printed token keeps working. Most cases pass in a clock variable and move it by hand; the last
 * uses the door's default clock under fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDoor, LAUNCH_TOKEN_LIFE_MS } from './door';

describe('launch tokens', () => {
  it.each([
    ['traded at once', 0, true],
    ['traded just inside a minute', LAUNCH_TOKEN_LIFE_MS - 1, true],
    ['left unused for a minute', LAUNCH_TOKEN_LIFE_MS, false],
    ['left unused for an hour', 3_600_000, false],
  ])('%s: opens the door %s', (_label, waitedMs, opens) => {
    let now = 1_000;
    const door = createDoor(() => 8787, { now: () => now });
    const launch = door.issueLaunchToken();
    now += waitedMs;
    expect(door.trade(launch) !== null).toBe(opens);
    // Used or expired, it never works again; the printed token still does.
    expect(door.trade(launch)).toBeNull();
    expect(door.trade(door.token)).not.toBeNull();
  });

  it('ages each token from its own issue', () => {
    let now = 0;
    const door = createDoor(() => 8787, { now: () => now });
    const first = door.issueLaunchToken();
    now += LAUNCH_TOKEN_LIFE_MS / 2;
    const second = door.issueLaunchToken();
    now += LAUNCH_TOKEN_LIFE_MS / 2;
    // The first token is now exactly 60,000 ms old, and the limit itself counts as expired; the
    // second is 30,000 ms old.
    expect(door.trade(first)).toBeNull();
    expect(door.trade(second)).not.toBeNull();
  });

  it("age on the host's own clock when no clock is given", () => {
    // Faking performance alone is enough, since the default clock reads performance.now() at each
    // call.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const door = createDoor(() => 8787);
      const used = door.issueLaunchToken();
      const unused = door.issueLaunchToken();
      vi.advanceTimersByTime(LAUNCH_TOKEN_LIFE_MS - 1);
      expect(door.trade(used)).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(door.trade(unused)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
