// The single owner of advertising: remote switches, mediation start-up, the
// paced connect interstitial, the rewarded support ad, and the banner's
// switches. Nothing in the app depends on ads working, so every failure ends
// in a log line and the feature that needed the ad does nothing.
//
// The fields views read are plain fields: views read them when they are built
// and do not observe them.
import { signal } from '@preact/signals';
import { deployment } from '../config/deployment';
import {
  firebaseRemoteConfigIfStarted,
  type RemoteConfigClient,
  type RemoteConfigDefault,
  type RemoteConfigSource,
} from '../platform/firebase';
import {
  levelPlay,
  type LevelPlayAdError,
  type LevelPlayConfiguration,
  type LevelPlayInitError,
  type LevelPlayInitListener,
  type LevelPlayInterstitialAd,
  type LevelPlayInterstitialAdListener,
  type LevelPlayRewardedAd,
  type LevelPlayRewardedAdListener,
  type LevelPlaySdk,
} from '../platform/levelplay';
import { errorText, log } from '../platform/log';
import { Registry } from '../platform/registry';

/**
 * Serves both as the field's starting value and as the registered default, so the pacing is the
 * same whether or not remote configuration is available.
 */
const DEFAULT_MIN_INTERVAL_SECS = 180;
const FETCH_TIMEOUT_SECS = 8;
/**
 * One hour. Firebase may answer a fetch within this time from its cache, so a changed setting can
 * take that long to reach a running installation.
 */
const MIN_FETCH_INTERVAL_SECS = 3600;

type BuiltIn = AdsService['builtIn'];

/**
 * Each remote setting once: its key, its in-app default and how its fetched
 * value is taken. The defaults are registered in this order.
 */
const REMOTE_SETTINGS: ReadonlyArray<{
  key: string;
  /**
   * A function, so the identifiers are read from the service when the defaults are registered and
   * not when the module loads.
   */
  fallback(builtIn: BuiltIn): RemoteConfigDefault;
  /**
   * Writes the value into the service. It runs only after a successful fetch; otherwise the fields
   * keep their starting values.
   */
  take(ads: AdsService, rc: RemoteConfigClient, key: string): void;
}> = [
  {
    key: 'ads_enabled',
    fallback: () => true,
    // The void operator drops the value of the assignment, so the arrow function returns nothing.
    take: (ads, rc, key) => void (ads.adsEnabled = rc.getBool(key)),
  },
  {
    key: 'ads_levelplay_app_key',
    fallback: (b) => b.appKey,
    // An empty fetched string gives the built-in key. If that is empty too, init stops before the
    // SDK is called.
    take: (ads, rc, key) => void (ads.appKey = rc.getString(key) || ads.builtIn.appKey),
  },
  {
    key: 'ads_interstitial_enabled',
    fallback: () => true,
    take: (ads, rc, key) => void (ads.interstitialEnabled = rc.getBool(key)),
  },
  {
    key: 'ads_banner_enabled',
    fallback: () => true,
    take: (ads, rc, key) => void (ads.bannerEnabled = rc.getBool(key)),
  },
  {
    key: 'ads_rewarded_enabled',
    fallback: () => true,
    take: (ads, rc, key) => void (ads.rewardedEnabled = rc.getBool(key)),
  },
  {
    key: 'ads_interstitial_min_interval_secs',
    fallback: () => DEFAULT_MIN_INTERVAL_SECS,
    take: (ads, rc, key) => {
      const interval = rc.getInt(key);
      // Zero and negative values are refused and the current interval stays. An interval of 0
      // would end the pacing, because no elapsed time from 0 up is below it.
      if (interval > 0) ads.interstitialMinIntervalSecs = interval;
    },
  },
  {
    key: 'ads_interstitial_skip_first_connect',
    fallback: () => true,
    take: (ads, rc, key) => void (ads.skipFirstConnectInterstitial = rc.getBool(key)),
  },
  {
    key: 'ads_adunit_interstitial',
    fallback: (b) => b.interstitial,
    take: (ads, rc, key) =>
      void (ads.interstitialAdUnitId = rc.getString(key) || ads.builtIn.interstitial),
  },
  {
    key: 'ads_adunit_rewarded',
    fallback: (b) => b.rewarded,
    take: (ads, rc, key) => void (ads.rewardedAdUnitId = rc.getString(key) || ads.builtIn.rewarded),
  },
  {
    key: 'ads_adunit_banner',
    fallback: (b) => b.banner,
    take: (ads, rc, key) => void (ads.bannerAdUnitId = rc.getString(key) || ads.builtIn.banner),
  },
  {
    key: 'ads_adapters_debug',
    fallback: () => true,
    take: (ads, rc, key) => void (ads.adaptersDebug = rc.getBool(key)),
  },
];

/**
 * Each dependency left out is replaced by the platform's own, so the app can construct the service
 * without arguments.
 */
export interface AdsServiceDeps {
  sdk?: LevelPlaySdk;
  remoteConfig?: RemoteConfigSource;
  /** Local wall-clock time in milliseconds. */
  now?: () => number;
}

// A permanent registry service with no life-cycle steps of its own.
export class AdsService implements LevelPlayInitListener {
  appKey: string;
  adsEnabled = true;
  interstitialEnabled = true;
  bannerEnabled = true;
  rewardedEnabled = true;
  interstitialMinIntervalSecs = DEFAULT_MIN_INTERVAL_SECS;
  skipFirstConnectInterstitial = true;
  adaptersDebug = true;
  interstitialAdUnitId: string;
  rewardedAdUnitId: string;
  bannerAdUnitId: string;
  initialized = false;
  /** Where the start of the SDK stands, for views that wait to place an ad. */
  readonly startState = signal<'starting' | 'ready' | 'off'>('starting');

  /**
   * True from a completed load until the ad is shown, fails to load or is closed.
   */
  _interstitialReady = false;
  _firstConnectSeen = false;
  /**
   * Milliseconds at the last show request, or undefined before the first one, which therefore has
   * no interval to wait for.
   */
  _lastInterstitialAt: number | undefined;
  _interstitial: LevelPlayInterstitialAd | undefined;
  _rewarded: LevelPlayRewardedAd | undefined;
  /**
   * Also marks a request as pending: a completed load shows the rewarded ad only while this is
   * set.
   */
  _onReward: (() => void) | undefined;
  _onRewardUnavailable: (() => void) | undefined;
  _rewardGranted = false;

  readonly sdk: LevelPlaySdk;
  private readonly remoteConfig: RemoteConfigSource;
  private readonly now: () => number;

  // The built-in identifiers, kept for the empty-value fallbacks.
  readonly builtIn: {
    appKey: string;
    interstitial: string;
    rewarded: string;
    banner: string;
  };

  /**
   * Copies the deployment identifiers once, so a deployment change made later does not reach this
   * instance.
   */
  constructor(deps: AdsServiceDeps = {}) {
    const d = deployment();
    this.builtIn = {
      appKey: d.levelPlayAppKey,
      interstitial: d.interstitialAdUnitId,
      rewarded: d.rewardedAdUnitId,
      banner: d.bannerAdUnitId,
    };
    this.appKey = this.builtIn.appKey;
    this.interstitialAdUnitId = this.builtIn.interstitial;
    this.rewardedAdUnitId = this.builtIn.rewarded;
    this.bannerAdUnitId = this.builtIn.banner;
    this.sdk = deps.sdk ?? levelPlay();
    this.remoteConfig = deps.remoteConfig ?? firebaseRemoteConfigIfStarted;
    this.now = deps.now ?? (() => Date.now());
  }

  /** The registered instance; callers check `Registry.isRegistered(AdsService)` first. */
  static get to(): AdsService {
    return Registry.find(AdsService);
  }

  /** The in-app defaults, in registration order. */
  inAppDefaults(): Map<string, RemoteConfigDefault> {
    return new Map(REMOTE_SETTINGS.map((s) => [s.key, s.fallback(this.builtIn)]));
  }

  async init(): Promise<AdsService> {
    await this._loadRemoteConfig();
    if (!this.adsEnabled) {
      log('AdsService: ads disabled via config — skipping LevelPlay init.');
      this.startState.value = 'off';
      return this;
    }
    if (!this.appKey) {
      log('AdsService: no LevelPlay App Key set — skipping init.');
      this.startState.value = 'off';
      return this;
    }
    try {
      if (this.adaptersDebug) await this.sdk.setAdaptersDebug(true);
      await this.sdk.init({ appKey: this.appKey, userId: '' }, this);
    } catch (error) {
      log('AdsService: LevelPlay init threw: ' + errorText(error));
      this.startState.value = 'off';
    }
    return this;
  }

  async _loadRemoteConfig(): Promise<void> {
    try {
      const rc = this.remoteConfig();
      // Without Firebase the in-app defaults stand; start-up has logged why.
      if (!rc) return;
      await rc.setConfigSettings({
        fetchTimeoutSecs: FETCH_TIMEOUT_SECS,
        minimumFetchIntervalSecs: MIN_FETCH_INTERVAL_SECS,
      });
      // Must come before the values are read. Firebase reads a boolean with neither a fetched
      // value nor a default as false, which would switch ads off.
      await rc.setDefaults(this.inAppDefaults());
      await rc.fetchAndActivate();

      // Reached only if every step above succeeded, so a failed fetch leaves all settings at their
      // in-app values.
      for (const setting of REMOTE_SETTINGS) setting.take(this, rc, setting.key);
    } catch (error) {
      log('AdsService: Remote Config fetch skipped: ' + errorText(error));
    }
  }

  onInitSuccess(_configuration: LevelPlayConfiguration): void {
    this.initialized = true;
    this.startState.value = 'ready';
    log('AdsService: LevelPlay initialized.');
    if (this.interstitialEnabled) {
      this._interstitial = this.sdk.createInterstitialAd(
        this.interstitialAdUnitId,
        new _InterstitialListener(this),
      );
      this._loadInterstitial();
    }
    if (this.rewardedEnabled) {
      // Loaded on the first support request, not now.
      this._rewarded = this.sdk.createRewardedAd(
        this.rewardedAdUnitId,
        new _RewardedListener(this),
      );
    }
  }

  onInitFailed(error: LevelPlayInitError): void {
    this.initialized = false;
    this.startState.value = 'off';
    log('AdsService: LevelPlay init failed: ' + errorText(error));
  }

  _loadInterstitial(): void {
    if (this.initialized && this._interstitial) this._interstitial.loadAd();
  }

  _reloadInterstitialAfterClose(): void {
    // The loaded ad is spent or could not be displayed, so it must not be offered again before the
    // next load completes.
    this._interstitialReady = false;
    this._loadInterstitial();
  }

  /** Called at the start of every connection search; returns at once. */
  maybeShowConnectInterstitial(): void {
    if (!this.adsEnabled || !this.interstitialEnabled || !this.initialized) return;
    const ad = this._interstitial;
    if (!ad) return;
    // The skip records no show time, so the very next connect may show an ad without waiting for
    // the interval.
    if (this.skipFirstConnectInterstitial && !this._firstConnectSeen) {
      this._firstConnectSeen = true;
      return;
    }
    this._firstConnectSeen = true;
    if (this._lastInterstitialAt !== undefined) {
      // Whole seconds, truncated toward zero: 179.9 s is 179. A clock set back gives a negative span.
      const elapsedSecs = Math.trunc((this.now() - this._lastInterstitialAt) / 1000);
      // Exactly the interval is enough: with 180, a span of 179 is held and 180 passes. A negative
      // span is held as well.
      if (elapsedSecs < this.interstitialMinIntervalSecs) return;
    }
    if (this._interstitialReady) {
      // The time and the flag are set before the ad is requested, so a failed display still counts
      // for the interval and the same load is not shown twice.
      this._lastInterstitialAt = this.now();
      this._interstitialReady = false;
      ad.showAd();
    } else {
      // The loaded ad waits for the next eligible connect.
      this._loadInterstitial();
    }
  }

  /** Starts a rewarded support request; exactly one of the callbacks is called when it ends. */
  showSupportAd(onReward: () => void, onUnavailable: () => void): void {
    const ad = this._rewarded;
    if (!(this.adsEnabled && this.rewardedEnabled && this.initialized && ad)) {
      // Called within this call, and nothing is stored, so a request already pending would keep
      // its callbacks.
      onUnavailable();
      return;
    }
    // A request still pending loses its callbacks.
    this._onReward = onReward;
    this._onRewardUnavailable = onUnavailable;
    // A reward from an earlier request must not make this one look granted when its ad closes.
    this._rewardGranted = false;
    // The catch stands before the then, so a failed query counts as not ready and leads to a load.
    // After a load, the ad is shown from _onRewardedLoaded.
    void ad
      .isAdReady()
      .catch(() => false)
      .then((ready) => {
        if (ready) ad.showAd();
        else ad.loadAd();
      });
  }

  _onRewardedLoaded(): void {
    if (this._onReward && this._rewarded) this._rewarded.showAd();
  }

  _onRewardedGranted(): void {
    // The callbacks stay stored until the close event, which uses this flag to tell a rewarded
    // viewing from an abandoned one.
    this._rewardGranted = true;
    this._onReward?.();
  }

  _onRewardedClosed(): void {
    // A close after a reward calls nothing more, because the reward callback has already run.
    if (!this._rewardGranted) this._onRewardUnavailable?.();
    this._clearRewardCallbacks();
  }

  _onRewardedFailed(): void {
    // Kept in a local because clearing removes the field. Clearing first means that a new request
    // started inside the callback keeps its own callbacks.
    const fallback = this._onRewardUnavailable;
    this._clearRewardCallbacks();
    fallback?.();
  }

  _clearRewardCallbacks(): void {
    this._onReward = undefined;
    this._onRewardUnavailable = undefined;
    this._rewardGranted = false;
  }
}

/**
 * Turns SDK events into changes of the service's interstitial state. A loaded ad is only marked as
 * ready; showing it is left to the next connect that passes the pacing checks.
 */
class _InterstitialListener implements LevelPlayInterstitialAdListener {
  constructor(private readonly service: AdsService) {}

  onAdLoaded(): void {
    this.service._interstitialReady = true;
  }

  onAdLoadFailed(error: LevelPlayAdError): void {
    // No new load is requested here. The next eligible connect finds no ready ad and asks for one.
    this.service._interstitialReady = false;
    log('AdsService: interstitial load failed: ' + errorText(error));
  }

  onAdDisplayFailed(error: LevelPlayAdError): void {
    log('AdsService: interstitial display failed: ' + errorText(error));
    // Treated like a close: the ready flag is cleared and a fresh ad is loaded for a later
    // connect.
    this.service._reloadInterstitialAfterClose();
  }

  onAdClosed(): void {
    this.service._reloadInterstitialAfterClose();
  }
}

/**
 * Passes the rewarded ad's events on to the service, which holds the callbacks. A failed load and
 * a failed display end the request in the same way.
 */
class _RewardedListener implements LevelPlayRewardedAdListener {
  constructor(private readonly service: AdsService) {}

  onAdLoaded(): void {
    this.service._onRewardedLoaded();
  }

  onAdLoadFailed(error: LevelPlayAdError): void {
    log('AdsService: rewarded load failed: ' + errorText(error));
    this.service._onRewardedFailed();
  }

  onAdDisplayFailed(error: LevelPlayAdError): void {
    log('AdsService: rewarded display failed: ' + errorText(error));
    this.service._onRewardedFailed();
  }

  onAdClosed(): void {
    // Whether this close counts as unavailable depends on a reward having been reported before it.
    this.service._onRewardedClosed();
  }

  onAdRewarded(): void {
    this.service._onRewardedGranted();
  }
}
