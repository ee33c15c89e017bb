// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  levelPlaySettingsFromQuery,
  LevelPlayStandIn,
  type LevelPlayAdError,
  type LevelPlayRewardedAdListener,
  type LevelPlaySettings,
} from '.';

// Latency and countdowns run on setTimeout and setInterval, so fake timers let each test step
// through them exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Overlays are appended to the body, so emptying it keeps one test's dialog from being found by
  // the next.
  document.body.innerHTML = '';
});

const LATENCY = 100;

/**
 * Builds a listener that writes each event to a list as a short word, with the code added for
 * failures, so tests can compare order and count together. It has the rewarded callback too, which
 * lets the same listener serve interstitials.
 */
function events() {
  const seen: string[] = [];
  const listener: LevelPlayRewardedAdListener = {
    onAdLoaded: () => seen.push('loaded'),
    onAdLoadFailed: (e: LevelPlayAdError) => seen.push(`loadFailed:${e.errorCode}`),
    onAdDisplayFailed: (e: LevelPlayAdError) => seen.push(`displayFailed:${e.errorCode}`),
    onAdDisplayed: () => seen.push('displayed'),
    onAdClosed: () => seen.push('closed'),
    onAdRewarded: () => seen.push('rewarded'),
  };
  return { seen, listener };
}

async function started(settings: Partial<LevelPlaySettings> = {}) {
  const sdk = new LevelPlayStandIn({ settings: { latencyMs: LATENCY, ...settings } });
  const outcome: string[] = [];
  await sdk.init(
    { appKey: 'abc123def', userId: '' },
    { onInitSuccess: () => outcome.push('success'), onInitFailed: () => outcome.push('failed') },
  );
  // Awaiting init only means the request was accepted; the outcome waits on this timer.
  vi.advanceTimersByTime(LATENCY);
  return { sdk, outcome };
}

/**
 * Both full-screen formats use the dialog role, so this finds either one, and null means nothing
 * is on screen.
 */
const overlay = () => document.querySelector<HTMLElement>('[role="dialog"]');
const buttonNamed = (name: string) =>
  document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);

describe('levelPlaySettingsFromQuery', () => {
  // Only settings named in the query may appear in the result, so defaults are left to the
  // constructor. Unknown modes and values that are not plain digits, such as -4 or soon, are
  // dropped, while 999999 is cut to the 600 limit.
  it.each<[string, Partial<LevelPlaySettings>]>([
    ['', {}],
    ['?ads=nofill', { fill: false }],
    ['?ads=loadfail,displayfail', { loadFails: true, displayFails: true }],
    [
      '?ads=startfail&adsReward=3&adsLatency=0',
      { startFails: true, rewardSeconds: 3, latencyMs: 0 },
    ],
    ['?ads=bogus&adsReward=-4&adsLatency=soon', {}],
    ['?adsReward=999999', { rewardSeconds: 600 }],
  ])('%s', (query, expected) => {
    expect(levelPlaySettingsFromQuery(query)).toEqual(expected);
  });
});

describe('LevelPlayStandIn start', () => {
  it.each([
    [false, ['success']],
    [true, ['failed']],
  ])(
    'startFails=%s reports exactly one outcome after the latency',
    async (startFails, expected) => {
      const sdk = new LevelPlayStandIn({ settings: { latencyMs: LATENCY, startFails } });
      const outcome: string[] = [];
      const listener = {
        onInitSuccess: () => outcome.push('success'),
        onInitFailed: () => outcome.push('failed'),
      };
      await sdk.init({ appKey: 'abc123def', userId: '' }, listener);
      // Nothing may be reported yet, even though init has resolved.
      expect(outcome).toEqual([]);
      // Ten times the latency leaves room for a wrongly repeated outcome to show up.
      vi.advanceTimersByTime(10 * LATENCY);
      expect(outcome).toEqual(expected);
      // The second request is refused after a failed start as well as a successful one, because
      // the state never returns to idle.
      await expect(sdk.init({ appKey: 'abc123def', userId: '' }, listener)).rejects.toThrow(
        /already/,
      );
      vi.advanceTimersByTime(10 * LATENCY);
      expect(outcome).toEqual(expected);
    },
  );

  // The check sits in an async method, so it surfaces as a rejected promise, not as a synchronous
  // throw.
  it('refuses a start request without an app key', async () => {
    const sdk = new LevelPlayStandIn();
    await expect(
      sdk.init({ appKey: '', userId: '' }, { onInitSuccess() {}, onInitFailed() {} }),
    ).rejects.toThrow(/app key/);
  });
});

describe('LevelPlayStandIn loads', () => {
  // Each row starts the SDK with one load-related setting and names the single event expected.
  it.each<[string, Partial<LevelPlaySettings>, string]>([
    ['fills', {}, 'loaded'],
    ['no fill', { fill: false }, 'loadFailed:509'],
    ['load failure', { loadFails: true }, 'loadFailed:510'],
  ])('%s', async (_name, settings, expected) => {
    const { sdk } = await started(settings);
    const { seen, listener } = events();
    const ad = sdk.createInterstitialAd('inter', listener);
    ad.loadAd();
    // The repeated call joins the load already under way, so one event is expected, not two.
    ad.loadAd();
    vi.advanceTimersByTime(LATENCY);
    expect(seen).toEqual([expected]);
  });

  it('fails loads before the SDK has started', () => {
    const sdk = new LevelPlayStandIn({ settings: { latencyMs: 0 } });
    const { seen, listener } = events();
    sdk.createRewardedAd('rew', listener).loadAd();
    // Even with no latency the outcome goes through a timer, so the clock must be advanced by 0
    // for it to fire.
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(['loadFailed:508']);
  });
});

describe('LevelPlayStandIn interstitial', () => {
  it.each<[string, (close: HTMLButtonElement) => void]>([
    ['its close button', (close) => close.click()],
    [
      'Escape',
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('shows a full-screen overlay that closes with %s', async (_name, dismiss) => {
    const { sdk } = await started();
    const { seen, listener } = events();
    const ad = sdk.createInterstitialAd('inter', listener);
    ad.loadAd();
    vi.advanceTimersByTime(LATENCY);
    ad.showAd();
    expect(overlay()?.getAttribute('aria-modal')).toBe('true');
    const close = buttonNamed('Close ad')!;
    // The overlay moves focus to its close button, so a keyboard user can dismiss it at once.
    expect(document.activeElement).toBe(close);
    dismiss(close);
    expect(overlay()).toBeNull();
    expect(seen).toEqual(['loaded', 'displayed', 'closed']);
  });

  // The boolean says whether to load first. Without a load the ad is not ready and gets 1023; with
  // one, the setting makes the show fail with 1036.
  it.each<[string, Partial<LevelPlaySettings>, boolean, string]>([
    ['display failure setting', { displayFails: true }, true, 'displayFailed:1036'],
    ['nothing loaded', {}, false, 'displayFailed:1023'],
  ])(
    'reports a display failure for %s and draws nothing',
    async (_name, settings, load, expected) => {
      const { sdk } = await started(settings);
      const { seen, listener } = events();
      const ad = sdk.createInterstitialAd('inter', listener);
      if (load) ad.loadAd();
      vi.advanceTimersByTime(LATENCY);
      ad.showAd();
      // Display failures are queued as microtasks, so the test has to yield before reading the
      // list.
      await vi.runAllTimersAsync();
      expect(overlay()).toBeNull();
      // Only the last event is compared, because the first row also records a successful load.
      expect(seen.at(-1)).toBe(expected);
    },
  );

  it('refuses a second full-screen ad while one is showing', async () => {
    const { sdk } = await started();
    const first = events();
    const second = events();
    const a = sdk.createInterstitialAd('a', first.listener);
    const b = sdk.createRewardedAd('b', second.listener);
    a.loadAd();
    b.loadAd();
    vi.advanceTimersByTime(LATENCY);
    a.showAd();
    // The interstitial has no timer of its own and stays open, so the rewarded ad is refused with
    // 1037 although it had loaded.
    b.showAd();
    await vi.runAllTimersAsync();
    expect(second.seen).toEqual(['loaded', 'displayFailed:1037']);
  });
});

describe('LevelPlayStandIn rewarded', () => {
  // Brings a rewarded ad to the screen and checks readiness on the way: false before loading, true
  // once filled, and false again while showing.
  async function showRewarded(rewardSeconds: number) {
    const { sdk } = await started({ rewardSeconds });
    const { seen, listener } = events();
    const ad = sdk.createRewardedAd('rew', listener);
    expect(await ad.isAdReady()).toBe(false);
    ad.loadAd();
    vi.advanceTimersByTime(LATENCY);
    expect(await ad.isAdReady()).toBe(true);
    ad.showAd();
    expect(await ad.isAdReady()).toBe(false);
    return { seen };
  }

  it('grants the reward when the countdown ends, then unlocks closing', async () => {
    const { seen } = await showRewarded(3);
    const close = buttonNamed('Close ad')!;
    expect(close.disabled).toBe(true);
    expect(overlay()!.textContent).toContain('Reward in 3 s');
    // At 2999 ms two of the three ticks have passed, so the reward is still due; one more
    // millisecond brings the third.
    vi.advanceTimersByTime(2999);
    expect(seen).toEqual(['loaded', 'displayed']);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['loaded', 'displayed', 'rewarded']);
    expect(close.disabled).toBe(false);
    close.click();
    expect(seen).toEqual(['loaded', 'displayed', 'rewarded', 'closed']);
    expect(overlay()).toBeNull();
  });

  it('skipping before the end closes without a reward', async () => {
    const { seen } = await showRewarded(5);
    // Four of the five ticks have run, so the skip comes one second before the reward.
    vi.advanceTimersByTime(4000);
    buttonNamed('Skip ad without reward')!.click();
    // Runs past the original end of the countdown to show that skipping really stopped it.
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual(['loaded', 'displayed', 'closed']);
  });
});
