/*
 * Runs AdsService against hand-written fakes for remote configuration and the ad SDK, then checks
 * the calls, state and log lines that result. A test builds a service, awaits its init, and then
 * plays the SDK's part by calling the captured init listener, since the service creates its ads
 * only on reported success. Later ad events are fired by hand through the listener kept in each
 * fake ad, while the fake counts loads and shows. The clock, the captured log, the deployment
 * values and the registry are shared by the tests and are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyDeployment, DEFAULT_DEPLOYMENT } from '../config/deployment';
import {
  integerOrZero,
  type RemoteConfigClient,
  type RemoteConfigDefault,
  type RemoteConfigSettings,
} from '../platform/firebase';
import {
  LevelPlayAdError,
  LevelPlayInitError,
  type LevelPlayAdInfo,
  type LevelPlayBannerView,
  type LevelPlayInitListener,
  type LevelPlayInitRequest,
  type LevelPlayInterstitialAdListener,
  type LevelPlayRewardedAd,
  type LevelPlayRewardedAdListener,
  type LevelPlaySdk,
} from '../platform/levelplay';
import { captureLog } from '../platform/log';
import { Registry } from '../platform/registry';
import { AdsService } from './ads_service';

/**
 * Values the server is taken to have sent. A key left out reads as its in-app default, while a key
 * present with an empty string, zero or false counts as fetched.
 */
type Fetched = Record<string, RemoteConfigDefault>;

/**
 * Keeps the settings and defaults it is given so that tests can inspect them. Reads do not depend
 * on a successful fetch: fetched values are visible from construction, so a caller that read them
 * after a failed fetch would be noticed.
 */
class FakeRemoteConfig implements RemoteConfigClient {
  settings: RemoteConfigSettings | undefined;
  defaults: Map<string, RemoteConfigDefault> | undefined;
  constructor(
    private readonly fetched: Fetched = {},
    private readonly fetchError?: Error,
  ) {}
  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = settings;
  }
  async setDefaults(defaults: ReadonlyMap<string, RemoteConfigDefault>): Promise<void> {
    // A Map keeps insertion order through the copy, which the test of the registration order
    // relies on.
    this.defaults = new Map(defaults);
  }
  async fetchAndActivate(): Promise<boolean> {
    if (this.fetchError) throw this.fetchError;
    return true;
  }
  private value(key: string): RemoteConfigDefault | undefined {
    // The in operator tests for presence, not truth, so a fetched empty string or zero wins over
    // the default. With a truthiness test the empty-id cases would get the default here and never
    // reach the service's own fallback.
    return key in this.fetched ? this.fetched[key] : this.defaults?.get(key);
  }
  getBool(key: string): boolean {
    // Comparing text accepts both true and 'true'. A key with neither a fetched value nor a
    // default becomes 'undefined' and so reads as false.
    return String(this.value(key)) === 'true';
  }
  getString(key: string): string {
    return String(this.value(key) ?? '');
  }
  getInt(key: string): number {
    // Number turns 'soon' into NaN and leaves 12.5 as it is. The interval tests need both to leave
    // integerOrZero as something not above zero, so that the service refuses them.
    return integerOrZero(Number(this.value(key)));
  }
}

/**
 * One class stands in for both ad formats. It only counts requests and never calls its listener,
 * so a load completes or an ad closes only when a test fires that event.
 */
class FakeAd implements LevelPlayRewardedAd {
  loads = 0;
  shows = 0;
  ready = false;
  /**
   * Takes precedence over ready: when set, isAdReady rejects and gives no answer.
   */
  readyFails = false;
  constructor(
    readonly adUnitId: string,
    readonly listener: LevelPlayRewardedAdListener,
  ) {}
  loadAd(): void {
    this.loads++;
  }
  showAd(): void {
    this.shows++;
  }
  async isAdReady(): Promise<boolean> {
    if (this.readyFails) throw new Error('platform side failed');
    return this.ready;
  }
}

/**
 * Passed with every fired event that needs ad info. The service's listeners take no notice of it,
 * so its ad unit need not match the ad under test.
 */
const INFO: LevelPlayAdInfo = { adUnitId: 'u', adFormat: 'interstitial', adNetwork: 'fake' };
/**
 * The code 509 and the ad unit 'u' come back in the expected log lines as "(code 509, ad unit u)".
 */
const adError = (message: string) => new LevelPlayAdError(509, message, 'u');

/**
 * Records each request in call order. Its init resolves without reporting an outcome, which leaves
 * the test to choose between onInitSuccess and onInitFailed.
 */
class FakeSdk implements LevelPlaySdk {
  adaptersDebugCalls: boolean[] = [];
  initRequests: LevelPlayInitRequest[] = [];
  initListener: LevelPlayInitListener | undefined;
  initThrows: Error | undefined;
  interstitials: FakeAd[] = [];
  rewardeds: FakeAd[] = [];
  async setAdaptersDebug(enabled: boolean): Promise<void> {
    this.adaptersDebugCalls.push(enabled);
  }
  async init(request: LevelPlayInitRequest, listener: LevelPlayInitListener): Promise<void> {
    // Thrown before anything is recorded, so a failed start leaves initRequests empty and
    // initListener undefined.
    if (this.initThrows) throw this.initThrows;
    this.initRequests.push(request);
    this.initListener = listener;
  }
  createInterstitialAd(adUnitId: string, listener: LevelPlayInterstitialAdListener): FakeAd {
    // The cast lets FakeAd hold either kind of listener. The service's interstitial listener has
    // no onAdRewarded, so that event must not be fired on an interstitial.
    const ad = new FakeAd(adUnitId, listener as LevelPlayRewardedAdListener);
    this.interstitials.push(ad);
    return ad;
  }
  createRewardedAd(adUnitId: string, listener: LevelPlayRewardedAdListener): FakeAd {
    const ad = new FakeAd(adUnitId, listener);
    this.rewardeds.push(ad);
    return ad;
  }
  createBannerView(): LevelPlayBannerView {
    // AdsService holds only the banner's switch and ad unit id, so a request for a view would be
    // unexpected and fails loudly.
    throw new Error('not used here');
  }
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  // The service's default clock calls Date.now each time it is read, so faking timers also puts
  // the pacing interval under the test's control.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2030, 0, 1, 12, 0, 0));
  logs = captureLog();
});
// Without this, an override such as the empty app key would reach the next service built, because
// the constructor reads the deployment values.
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
  applyDeployment({});
  Registry.reset();
});

/**
 * A given rc replaces the whole source, in which case the returned remote is not connected to the
 * service. Deployment overrides must be applied before this call, as the constructor copies the
 * identifiers.
 */
function makeService(fetched: Fetched = {}, rc?: () => RemoteConfigClient | null) {
  const sdk = new FakeSdk();
  const remote = new FakeRemoteConfig(fetched);
  const service = new AdsService({ sdk, remoteConfig: rc ?? (() => remote) });
  return { sdk, remote, service };
}

/**
 * Brings a service to the point where its ads exist. The fetched values must leave ads enabled,
 * otherwise init returns early and there is no listener to call. An ad that is switched off comes
 * back as undefined.
 */
async function startedService(fetched: Fetched = {}) {
  const made = makeService(fetched);
  await made.service.init();
  // FakeSdk.init has only stored the listener, so success must be reported here before any ad is
  // created.
  made.sdk.initListener!.onInitSuccess({ isAdQualityEnabled: false });
  return { ...made, interstitial: made.sdk.interstitials[0], rewarded: made.sdk.rewardeds[0] };
}

describe('AdsService configuration', () => {
  it('registers fetch settings and the in-app defaults in order, then takes fetched values', async () => {
    const { service, remote, sdk } = makeService({
      ads_levelplay_app_key: 'abcdef123',
      ads_adunit_banner: 'bannerfetched001',
      ads_interstitial_min_interval_secs: 60,
      ads_adapters_debug: false,
    });
    await service.init();
    expect(remote.settings).toEqual({ fetchTimeoutSecs: 8, minimumFetchIntervalSecs: 3600 });
    // Spreading the map gives its pairs in insertion order, so this checks the order of
    // registration as well as the values.
    expect([...remote.defaults!]).toEqual([
      ['ads_enabled', true],
      ['ads_levelplay_app_key', DEFAULT_DEPLOYMENT.levelPlayAppKey],
      ['ads_interstitial_enabled', true],
      ['ads_banner_enabled', true],
      ['ads_rewarded_enabled', true],
      ['ads_interstitial_min_interval_secs', 180],
      ['ads_interstitial_skip_first_connect', true],
      ['ads_adunit_interstitial', DEFAULT_DEPLOYMENT.interstitialAdUnitId],
      ['ads_adunit_rewarded', DEFAULT_DEPLOYMENT.rewardedAdUnitId],
      ['ads_adunit_banner', DEFAULT_DEPLOYMENT.bannerAdUnitId],
      ['ads_adapters_debug', true],
    ]);
    expect(service.bannerAdUnitId).toBe('bannerfetched001');
    expect(service.interstitialMinIntervalSecs).toBe(60);
    // Debug switched off means that no call is made at all, not a call with false.
    expect(sdk.adaptersDebugCalls).toEqual([]);
    expect(sdk.initRequests).toEqual([{ appKey: 'abcdef123', userId: '' }]);
  });

  it('starts with the deployment identifiers and debug on by default', async () => {
    // Applied before makeService, because a service already built would keep the identifiers it
    // copied.
    applyDeployment({ levelPlayAppKey: '0a0b0c0d0', bannerAdUnitId: 'deploybanner0001' });
    const { service, sdk } = makeService();
    // Checked before init: the constructor alone already supplies a usable banner id.
    expect(service.bannerAdUnitId).toBe('deploybanner0001');
    await service.init();
    expect(sdk.adaptersDebugCalls).toEqual([true]);
    expect(sdk.initRequests).toEqual([{ appKey: '0a0b0c0d0', userId: '' }]);
  });

  it('falls back to the built-in ids when fetched ones are empty', async () => {
    // Each empty string counts as fetched, so the built-in ids can only come from the service's
    // own fallback, not from the registered defaults.
    const { service, sdk } = makeService({
      ads_levelplay_app_key: '',
      ads_adunit_interstitial: '',
      ads_adunit_rewarded: '',
      ads_adunit_banner: '',
    });
    await service.init();
    expect([
      service.appKey,
      service.interstitialAdUnitId,
      service.rewardedAdUnitId,
      service.bannerAdUnitId,
    ]).toEqual([
      DEFAULT_DEPLOYMENT.levelPlayAppKey,
      DEFAULT_DEPLOYMENT.interstitialAdUnitId,
      DEFAULT_DEPLOYMENT.rewardedAdUnitId,
      DEFAULT_DEPLOYMENT.bannerAdUnitId,
    ]);
    expect(sdk.initRequests[0]!.appKey).toBe(DEFAULT_DEPLOYMENT.levelPlayAppKey);
  });

  it.each([
    ['zero', 0],
    ['negative', -30],
    ['text that is no integer', 'soon'],
    ['a fraction', 12.5],
  ])('keeps the 180-second interval when the fetched one is %s', async (_name, fetchedValue) => {
    // Only a value above zero replaces the interval. -30 is an integer but fails that test, and
    // 'soon' and 12.5 do not survive the integer conversion, so 180 stays in all four cases.
    const { service } = makeService({ ads_interstitial_min_interval_secs: fetchedValue });
    await service.init();
    expect(service.interstitialMinIntervalSecs).toBe(180);
  });

  it('stops everything when ads_enabled is false', async () => {
    const { service, sdk } = makeService({ ads_enabled: false });
    await service.init();
    expect(logs.lines).toEqual(['AdsService: ads disabled via config — skipping LevelPlay init.']);
    expect(sdk.initRequests).toEqual([]);
    expect(service.adsEnabled).toBe(false);
    const onReward = vi.fn();
    const onUnavailable = vi.fn();
    // The fallback is called before showSupportAd returns, so it can be checked without running
    // timers.
    service.showSupportAd(onReward, onUnavailable);
    expect(onUnavailable).toHaveBeenCalledTimes(1);
    expect(onReward).not.toHaveBeenCalled();
  });

  it('skips the start with an empty app key', async () => {
    // Both sources must be empty. A fetched empty key alone would be replaced by the built-in one,
    // and the start would go ahead.
    applyDeployment({ levelPlayAppKey: '' });
    const { service, sdk } = makeService({ ads_levelplay_app_key: '' });
    await service.init();
    expect(logs.lines).toEqual(['AdsService: no LevelPlay App Key set — skipping init.']);
    expect(sdk.initRequests).toEqual([]);
  });

  it.each([
    [
      'the cloud app is missing',
      () => {
        // Thrown by the source function itself, before any client exists, which shows that
        // obtaining the client is covered by the same error handling as the fetch.
        throw new Error('no default app');
      },
      'AdsService: Remote Config fetch skipped: Error: no default app',
    ],
    [
      'the fetch fails',
      () =>
        new FakeRemoteConfig(
          { ads_enabled: false, ads_adunit_banner: 'fetchedbanner001' },
          new Error('timeout'),
        ),
      'AdsService: Remote Config fetch skipped: Error: timeout',
    ],
    // Start-up has said once that Firebase is off; nothing more to say here.
    ['the deployment runs without Firebase', () => null, null],
  ])('keeps the in-app defaults when %s', async (_name, source, line) => {
    // In the failed-fetch case the fake would answer with ads disabled and another banner id if it
    // were read. Finding the defaults afterwards proves that no setting is taken once the fetch
    // has thrown.
    const { service, sdk } = makeService({}, source);
    await service.init();
    expect(logs.lines).toEqual(line === null ? [] : [line]);
    expect(service.adsEnabled).toBe(true);
    expect(service.bannerAdUnitId).toBe(DEFAULT_DEPLOYMENT.bannerAdUnitId);
    expect(service.interstitialMinIntervalSecs).toBe(180);
    expect(sdk.initRequests).toHaveLength(1);
  });
});

describe('AdsService start-up', () => {
  it('logs a start request that throws and stays not initialised', async () => {
    const { service, sdk } = makeService();
    sdk.initThrows = new Error('bridge gone');
    // A start that throws must not reject init, so callers can await it without handling ad
    // errors.
    await expect(service.init()).resolves.toBe(service);
    expect(logs.lines).toEqual(['AdsService: LevelPlay init threw: Error: bridge gone']);
    expect(service.initialized).toBe(false);
  });

  it('logs a reported start failure and offers no ads', async () => {
    const { service, sdk } = makeService();
    await service.init();
    // The failure arrives after init has already resolved, so the resolved promise says nothing
    // about whether the SDK started.
    sdk.initListener!.onInitFailed(new LevelPlayInitError(2001, 'Init failed'));
    expect(service.initialized).toBe(false);
    expect(logs.lines).toEqual([
      'AdsService: LevelPlay init failed: LevelPlayInitError: Init failed (code 2001)',
    ]);
    service.maybeShowConnectInterstitial();
    expect(sdk.interstitials).toEqual([]);
    const onUnavailable = vi.fn();
    service.showSupportAd(vi.fn(), onUnavailable);
    expect(onUnavailable).toHaveBeenCalledTimes(1);
  });

  it('creates and loads the interstitial, creates the rewarded ad without loading it', async () => {
    const { service, interstitial, rewarded } = await startedService();
    expect(service.initialized).toBe(true);
    expect(logs.lines).toEqual(['AdsService: LevelPlay initialized.']);
    expect(interstitial!.adUnitId).toBe(DEFAULT_DEPLOYMENT.interstitialAdUnitId);
    expect(interstitial!.loads).toBe(1);
    expect(rewarded!.adUnitId).toBe(DEFAULT_DEPLOYMENT.rewardedAdUnitId);
    // The rewarded ad is loaded only on a support request, so creating it must not count as a
    // load.
    expect(rewarded!.loads).toBe(0);
  });

  it('creates only the ads that are switched on', async () => {
    const { sdk } = await startedService({
      ads_interstitial_enabled: false,
      ads_rewarded_enabled: false,
    });
    expect(sdk.interstitials).toEqual([]);
    expect(sdk.rewardeds).toEqual([]);
  });
});

// Each step: an action, then the interstitial's show and load counts after it.
type Step =
  | ['connect' | 'loaded' | 'closed' | 'loadFailed' | 'displayFailed', number, number]
  | ['wait' | 'clock', number];

/**
 * Steps run in order against one service. Counts are totals since creation, so the load requested
 * at start-up makes every case begin with one load.
 */
interface PacingCase {
  name: string;
  fetched?: Fetched;
  steps: Step[];
}

/**
 * In the first case the default interval is 180 seconds. After the show, 179,900 ms gives 179.9,
 * cut to 179, and the connect is held. Another 100 ms gives exactly 180 and the ad shows. In the
 * 60-second case a failed display does not reset the time of the last show: 59,999 ms counts as 59
 * and is held, one more millisecond makes 60 and shows.
 */
const PACING: PacingCase[] = [
  {
    name: 'defaults: skip the first, show the second, hold within 180 whole seconds',
    steps: [
      ['loaded', 0, 1],
      ['connect', 0, 1],
      ['connect', 1, 1],
      ['closed', 1, 2],
      ['loaded', 1, 2],
      ['wait', 179_900],
      ['connect', 1, 2],
      ['wait', 100],
      ['connect', 2, 2],
    ],
  },
  {
    name: 'first connect shows when the skip is off',
    fetched: { ads_interstitial_skip_first_connect: false },
    steps: [
      ['loaded', 0, 1],
      ['connect', 1, 1],
    ],
  },
  {
    name: 'a connect without a loaded ad requests a load and shows nothing, even once it loads',
    steps: [
      ['connect', 0, 1],
      ['connect', 0, 2],
      ['loaded', 0, 2],
      ['connect', 1, 2],
    ],
  },
  {
    name: 'the interval counts from the show request even if the display failed',
    fetched: { ads_interstitial_skip_first_connect: false, ads_interstitial_min_interval_secs: 60 },
    steps: [
      ['loaded', 0, 1],
      ['connect', 1, 1],
      ['displayFailed', 1, 2],
      ['loaded', 1, 2],
      ['wait', 59_999],
      ['connect', 1, 2],
      ['wait', 1],
      ['connect', 2, 2],
    ],
  },
  {
    name: 'a failed load is not retried until a connect asks',
    fetched: { ads_interstitial_skip_first_connect: false },
    steps: [
      ['loadFailed', 0, 1],
      ['wait', 600_000],
      ['connect', 0, 2],
    ],
  },
  {
    name: 'a clock set back holds the ad until last show plus the interval',
    fetched: { ads_interstitial_skip_first_connect: false },
    steps: [
      ['loaded', 0, 1],
      ['connect', 1, 1],
      ['closed', 1, 2],
      ['loaded', 1, 2],
      ['clock', -3_600_000],
      ['connect', 1, 2],
      ['clock', 3_600_000 + 179_000],
      ['connect', 1, 2],
      ['clock', 1_000],
      ['connect', 2, 2],
    ],
  },
];

describe('AdsService connect interstitial', () => {
  // In the case without a loaded ad, the first connect is used up by the skip and the second
  // raises loads from 1 to 2. The load completing shows nothing; only the third connect does, with
  // no wait because nothing has been shown before.
  it.each(PACING)('$name', async ({ fetched, steps }) => {
    const { service, interstitial } = await startedService(fetched);
    const ad = interstitial!;
    steps.forEach((step, i) => {
      const [action] = step;
      // A wait runs timers and moves the clock forward, while a clock step only resets the time
      // and may be negative. Setting it back an hour gives an elapsed time of -3600 seconds, which
      // holds the ad. Moving on by 3,779,000 ms makes it 179, still held, and the last 1,000 ms
      // makes it 180.
      if (action === 'wait') vi.advanceTimersByTime(step[1]);
      else if (action === 'clock') vi.setSystemTime(Date.now() + step[1]);
      else {
        if (action === 'connect') service.maybeShowConnectInterstitial();
        else if (action === 'loaded') ad.listener.onAdLoaded(INFO);
        else if (action === 'closed') ad.listener.onAdClosed(INFO);
        else if (action === 'loadFailed') ad.listener.onAdLoadFailed(adError('No fill'));
        else ad.listener.onAdDisplayFailed(adError('Display failed'), INFO);
        // The step index is part of both objects so that a failure names the step. Wait and clock
        // steps carry no counts and are not checked.
        expect({ step: i, shows: ad.shows, loads: ad.loads }).toEqual({
          step: i,
          shows: step[1],
          loads: step[2],
        });
      }
    });
  });

  it('does not use up the first-connect skip before the SDK has started', async () => {
    const { service, sdk } = makeService();
    await service.init();
    // Returns at the check for a started SDK, before the first connect is marked as seen.
    service.maybeShowConnectInterstitial();
    sdk.initListener!.onInitSuccess({ isAdQualityEnabled: false });
    const ad = sdk.interstitials[0]!;
    ad.listener.onAdLoaded(INFO);
    // This is therefore the connect that the skip applies to, and the next one shows the ad.
    service.maybeShowConnectInterstitial();
    expect(ad.shows).toBe(0);
    service.maybeShowConnectInterstitial();
    expect(ad.shows).toBe(1);
  });

  it('logs interstitial failures', async () => {
    const { interstitial } = await startedService();
    interstitial!.listener.onAdLoadFailed(adError('No fill'));
    interstitial!.listener.onAdDisplayFailed(adError('Display failed'), INFO);
    // The first line is the start-up success message, which is not of interest here.
    expect(logs.lines.slice(1)).toEqual([
      'AdsService: interstitial load failed: LevelPlayAdError: No fill (code 509, ad unit u)',
      'AdsService: interstitial display failed: LevelPlayAdError: Display failed (code 509, ad unit u)',
    ]);
  });
});

/**
 * SDK events that a case fires, in order, after the support request has been made.
 */
type RewardAction = 'loaded' | 'loadFailed' | 'displayFailed' | 'rewarded' | 'closed';

interface RewardCase {
  name: string;
  /**
   * The answer to the readiness query; 'fails' makes the query reject.
   */
  ready: boolean | 'fails';
  events: RewardAction[];
  /** Loads and shows requested of the SDK by the end. */
  loads: number;
  shows: number;
  /**
   * Callback calls in the order they happened, so a second or unwanted call would show up as an
   * extra entry.
   */
  outcome: Array<'reward' | 'unavailable'>;
  /**
   * Left out when nothing may be logged after the start-up line.
   */
  log?: string;
}

/**
 * In the not-ready case the readiness answer leads to one load; the loaded event then shows the ad
 * because a request is pending. In the last case the first close calls the fallback and ends the
 * request. The reward, close and load that follow find no callbacks, so the outcome stays at one
 * entry and shows stays at 1.
 */
const REWARDED: RewardCase[] = [
  {
    name: 'ready: show, reward, close',
    ready: true,
    events: ['rewarded', 'closed'],
    loads: 0,
    shows: 1,
    outcome: ['reward'],
  },
  {
    name: 'not ready: load, then show once loaded',
    ready: false,
    events: ['loaded', 'rewarded', 'closed'],
    loads: 1,
    shows: 1,
    outcome: ['reward'],
  },
  {
    name: 'readiness query failing counts as not ready',
    ready: 'fails',
    events: [],
    loads: 1,
    shows: 0,
    outcome: [],
  },
  {
    name: 'load failed',
    ready: false,
    events: ['loadFailed'],
    loads: 1,
    shows: 0,
    outcome: ['unavailable'],
    log: 'AdsService: rewarded load failed: LevelPlayAdError: No fill (code 509, ad unit u)',
  },
  {
    name: 'display failed',
    ready: true,
    events: ['displayFailed'],
    loads: 0,
    shows: 1,
    outcome: ['unavailable'],
    log: 'AdsService: rewarded display failed: LevelPlayAdError: Display failed (code 509, ad unit u)',
  },
  {
    name: 'closed without reward',
    ready: true,
    events: ['closed'],
    loads: 0,
    shows: 1,
    outcome: ['unavailable'],
  },
  {
    name: 'events after the request ended call nothing more',
    ready: true,
    events: ['closed', 'rewarded', 'closed', 'loaded'],
    loads: 0,
    shows: 1,
    outcome: ['unavailable'],
  },
];

describe('AdsService support ad', () => {
  it.each(REWARDED)('$name', async ({ ready, events, loads, shows, outcome, log }) => {
    const { service, rewarded } = await startedService();
    const ad = rewarded!;
    // Set before the request, because showSupportAd queries readiness straight away.
    ad.ready = ready === true;
    ad.readyFails = ready === 'fails';
    const seen: string[] = [];
    service.showSupportAd(
      () => seen.push('reward'),
      () => seen.push('unavailable'),
    );
    // The show or load happens in a promise callback after the readiness query. It must have run
    // before events are fired, or they would arrive ahead of the request they answer.
    await vi.runAllTimersAsync();
    for (const event of events) {
      if (event === 'loaded') ad.listener.onAdLoaded(INFO);
      else if (event === 'loadFailed') ad.listener.onAdLoadFailed(adError('No fill'));
      else if (event === 'displayFailed')
        ad.listener.onAdDisplayFailed(adError('Display failed'), INFO);
      else if (event === 'rewarded') ad.listener.onAdRewarded({ name: 'r', amount: 1 }, INFO);
      else ad.listener.onAdClosed(INFO);
    }
    expect({ loads: ad.loads, shows: ad.shows, seen }).toEqual({ loads, shows, seen: outcome });
    expect(logs.lines.slice(1)).toEqual(log ? [log] : []);
  });

  it('grants the reward at once, before the ad closes', async () => {
    const { service, rewarded } = await startedService();
    rewarded!.ready = true;
    const onReward = vi.fn();
    service.showSupportAd(onReward, vi.fn());
    await vi.runAllTimersAsync();
    // No close is fired in this test, so the reward callback can only have come from this event.
    rewarded!.listener.onAdRewarded({ name: 'r', amount: 1 }, INFO);
    expect(onReward).toHaveBeenCalledTimes(1);
  });

  it('a second request replaces a pending one, whose callbacks are never called', async () => {
    const { service, rewarded } = await startedService();
    const first = { reward: vi.fn(), unavailable: vi.fn() };
    const second = { reward: vi.fn(), unavailable: vi.fn() };
    service.showSupportAd(first.reward, first.unavailable);
    // Made before the first readiness answer arrives. The service has room for one pair of
    // callbacks, so this call overwrites the first pair.
    service.showSupportAd(second.reward, second.unavailable);
    await vi.runAllTimersAsync();
    rewarded!.listener.onAdLoaded(INFO);
    // Closing without a reward ends the request as unavailable, and only the second caller is
    // told.
    rewarded!.listener.onAdClosed(INFO);
    expect(first.reward).not.toHaveBeenCalled();
    expect(first.unavailable).not.toHaveBeenCalled();
    expect(second.unavailable).toHaveBeenCalledTimes(1);
  });

  it('a load completing with no request pending shows nothing', async () => {
    const { rewarded } = await startedService();
    // A load shows the ad only while a reward callback is stored, and no request has stored one.
    rewarded!.listener.onAdLoaded(INFO);
    expect(rewarded!.shows).toBe(0);
  });

  it.each([
    ['the rewarded ad is switched off', { ads_rewarded_enabled: false }],
    ['ads are switched off', { ads_enabled: false }],
  ])('calls only the fallback, at once, when %s', async (_name, fetched) => {
    const { service } = makeService(fetched);
    await service.init();
    const onReward = vi.fn();
    const onUnavailable = vi.fn();
    service.showSupportAd(onReward, onUnavailable);
    // No timers are run first, because the refusal happens within the call itself.
    expect(onUnavailable).toHaveBeenCalledTimes(1);
    expect(onReward).not.toHaveBeenCalled();
  });

  it('is found through the registry once registered', () => {
    const service = Registry.put(
      new AdsService({ sdk: new FakeSdk(), remoteConfig: () => new FakeRemoteConfig() }),
      true,
    );
    // Compares identity, so the getter must return the very instance that was registered, not a
    // new one.
    expect(AdsService.to).toBe(service);
  });
});
