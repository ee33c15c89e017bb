// The stand-in mediation SDK: it fills every request with house ads, and its
// settings decide start, fill, load and display outcomes.
import { DEFAULT_LEVELPLAY_SETTINGS, type LevelPlaySettings } from './settings';
import {
  openInterstitialOverlay,
  openRewardedOverlay,
  renderHouseBanner,
  type OverlayHandle,
} from './house_ads';
import {
  LevelPlayAdError,
  LevelPlayErrorCode,
  LevelPlayInitError,
  type LevelPlayAdFormat,
  type LevelPlayAdInfo,
  type LevelPlayBannerOptions,
  type LevelPlayBannerView,
  type LevelPlayInitListener,
  type LevelPlayInitRequest,
  type LevelPlayInterstitialAd,
  type LevelPlayInterstitialAdListener,
  type LevelPlayRewardedAd,
  type LevelPlayRewardedAdListener,
  type LevelPlaySdk,
} from './types';

/**
 * Moves from idle to starting and then to started or failed. There is no way back, so each
 * instance can be started once.
 */
type StartState = 'idle' | 'starting' | 'started' | 'failed';

export interface LevelPlayStandInOptions {
  /**
   * Partial: whatever is left out comes from DEFAULT_LEVELPLAY_SETTINGS.
   */
  settings?: Partial<LevelPlaySettings>;
  /** Where overlays are drawn; defaults to the page's document. */
  document?: Document;
}

/**
 * Holds what all ads of one SDK share: the settings, the start state and the single overlay slot.
 * The ad objects it creates keep their own load state and call back into later, loadError and
 * present, so timing and failure rules stay in one place.
 */
export class LevelPlayStandIn implements LevelPlaySdk {
  /**
   * A merged copy made per instance. It is read when each request is carried out, so a changed
   * field affects outcomes still pending.
   */
  readonly settings: LevelPlaySettings;
  adaptersDebug = false;
  private startState: StartState = 'idle';
  /**
   * Set by present and cleared when the overlay closes. While it is set, no other full-screen ad
   * of this instance can open.
   */
  private showing: OverlayHandle | undefined;
  private readonly doc: Document | undefined;

  constructor(options: LevelPlayStandInOptions = {}) {
    this.settings = { ...DEFAULT_LEVELPLAY_SETTINGS, ...options.settings };
    // Reading it through globalThis gives undefined instead of throwing where there is no DOM;
    // present then reports a display failure.
    this.doc = options.document ?? globalThis.document;
  }

  get started(): boolean {
    return this.startState === 'started';
  }

  /** The overlay on screen, if any (for tests and the lab). */
  get openAd(): OverlayHandle | undefined {
    return this.showing;
  }

  async setAdaptersDebug(enabled: boolean): Promise<void> {
    this.adaptersDebug = enabled;
  }

  /**
   * Being async, it turns both checks into rejections. A missing app key leaves the state at idle,
   * so the caller may try again with a key.
   */
  async init(request: LevelPlayInitRequest, listener: LevelPlayInitListener): Promise<void> {
    if (this.startState !== 'idle') throw new Error('LevelPlay init was already requested');
    if (!request.appKey) throw new Error('LevelPlay init needs an app key');
    // Set before the delay, so a second request made in the meantime is refused.
    this.startState = 'starting';
    this.later(() => {
      if (this.settings.startFails) {
        this.startState = 'failed';
        listener.onInitFailed(new LevelPlayInitError(LevelPlayErrorCode.initFailed, 'Init failed'));
      } else {
        // The state changes before the listener runs, so started already reads true inside
        // onInitSuccess.
        this.startState = 'started';
        listener.onInitSuccess({ isAdQualityEnabled: false });
      }
    });
  }

  createInterstitialAd(
    adUnitId: string,
    listener: LevelPlayInterstitialAdListener,
  ): LevelPlayInterstitialAd {
    return new StandInFullScreenAd(this, 'interstitial', adUnitId, listener);
  }

  createRewardedAd(adUnitId: string, listener: LevelPlayRewardedAdListener): LevelPlayRewardedAd {
    return new StandInFullScreenAd(this, 'rewarded', adUnitId, listener);
  }

  createBannerView(host: HTMLElement, options: LevelPlayBannerOptions): LevelPlayBannerView {
    return new StandInBannerView(this, host, options);
  }

  /** Runs `fn` after the configured latency, as the SDK's platform side would answer. */
  later(fn: () => void): void {
    // Goes through setTimeout even at 0 ms, so a listener is never called before the request has
    // returned.
    setTimeout(fn, this.settings.latencyMs);
  }

  /** The error a load gets under the current settings, or null when it fills. */
  loadError(adUnitId: string): LevelPlayAdError | null {
    // The order sets which failure wins: not started, then load failure, then no fill. Ads ask at
    // the end of the latency, so a load requested right after init can still fill, as the start's
    // equal and earlier timer fires first.
    if (!this.started)
      return new LevelPlayAdError(
        LevelPlayErrorCode.notInitialized,
        'SDK not initialized',
        adUnitId,
      );
    if (this.settings.loadFails)
      return new LevelPlayAdError(LevelPlayErrorCode.loadFailed, 'Load failed', adUnitId);
    if (!this.settings.fill)
      return new LevelPlayAdError(LevelPlayErrorCode.noFill, 'No fill', adUnitId);
    return null;
  }

  /** Opens a full-screen ad, or gives the reason it cannot be shown. */
  present(
    format: 'interstitial' | 'rewarded',
    adUnitId: string,
    hooks: { onReward: () => void; onClose: () => void },
  ): LevelPlayAdError | null {
    if (this.settings.displayFails)
      return new LevelPlayAdError(LevelPlayErrorCode.displayFailed, 'Display failed', adUnitId);
    // Checked before anything is drawn, so the ad on screen is left untouched.
    if (this.showing)
      return new LevelPlayAdError(
        LevelPlayErrorCode.alreadyShowing,
        'Another ad is showing',
        adUnitId,
      );
    const doc = this.doc;
    if (!doc?.body)
      return new LevelPlayAdError(
        LevelPlayErrorCode.displayFailed,
        'Nothing to display on',
        adUnitId,
      );
    const onClose = () => {
      // The slot is freed before the ad is told, so a listener may show another ad from its
      // onAdClosed.
      this.showing = undefined;
      hooks.onClose();
    };
    this.showing =
      format === 'interstitial'
        ? openInterstitialOverlay(doc, adUnitId, onClose)
        : openRewardedOverlay(doc, {
            adUnitId,
            seconds: this.settings.rewardSeconds,
            onReward: hooks.onReward,
            onClose,
          });
    return null;
  }
}

/**
 * A load takes an ad from empty through loading to ready, or back to empty on failure. Showing
 * uses up the fill, and closing returns the ad to empty, so each show needs its own load.
 */
type AdState = 'empty' | 'loading' | 'ready' | 'showing';

/**
 * Serves both full-screen formats, since the rewarded interface only adds isAdReady to the
 * interstitial one. The format kept in info decides which overlay present opens.
 */
class StandInFullScreenAd implements LevelPlayRewardedAd {
  private state: AdState = 'empty';
  private readonly info: LevelPlayAdInfo;

  constructor(
    private readonly sdk: LevelPlayStandIn,
    format: LevelPlayAdFormat,
    readonly adUnitId: string,
    private readonly listener: LevelPlayInterstitialAdListener | LevelPlayRewardedAdListener,
  ) {
    this.info = { adUnitId, adFormat: format, adNetwork: 'house' };
  }

  async isAdReady(): Promise<boolean> {
    return this.state === 'ready';
  }

  loadAd(): void {
    // A load already under way answers for both requests; a showing ad is not replaced.
    if (this.state === 'loading' || this.state === 'showing') return;
    // Loading again from ready also passes through here, so the ad cannot be shown until the new
    // outcome arrives.
    this.state = 'loading';
    this.sdk.later(() => {
      if (this.state !== 'loading') return;
      const error = this.sdk.loadError(this.adUnitId);
      if (error) {
        // The state is settled before the listener is called, so a retry made from onAdLoadFailed
        // is accepted as a new load.
        this.state = 'empty';
        this.listener.onAdLoadFailed(error);
      } else {
        this.state = 'ready';
        this.listener.onAdLoaded(this.info);
      }
    });
  }

  showAd(_placementName?: string): void {
    if (this.state !== 'ready') {
      const error = new LevelPlayAdError(
        LevelPlayErrorCode.notReady,
        'No ad loaded',
        this.adUnitId,
      );
      // Queued so that the failure reaches the listener after showAd has returned.
      queueMicrotask(() => this.listener.onAdDisplayFailed(error, this.info));
      return;
    }
    const error = this.sdk.present(
      this.info.adFormat as 'interstitial' | 'rewarded',
      this.adUnitId,
      {
        onReward: () => {
          // The listener may belong to an interstitial, which has no reward callback, hence the
          // partial type and the optional call.
          const rewarded = this.listener as Partial<LevelPlayRewardedAdListener>;
          rewarded.onAdRewarded?.({ name: 'Reward', amount: 1 }, this.info);
        },
        onClose: () => {
          // Reset before the callback, so a listener can call loadAd from onAdClosed; in the
          // showing state that call would be ignored.
          this.state = 'empty';
          this.listener.onAdClosed(this.info);
        },
      },
    );
    if (error) {
      // The creative was used up by the attempt, as a real network's would be.
      this.state = 'empty';
      queueMicrotask(() => this.listener.onAdDisplayFailed(error, this.info));
      return;
    }
    this.state = 'showing';
    // Unlike a failure, this is reported before showAd returns, with the overlay already in the
    // page.
    this.listener.onAdDisplayed?.(this.info);
  }
}

/**
 * Has no separate show step: a successful load draws the banner in the host straight away.
 */
class StandInBannerView implements LevelPlayBannerView {
  /**
   * Removes the banner now drawn; undefined until the first one is drawn and again after destroy.
   */
  private removeCreative: (() => void) | undefined;
  private destroyed = false;
  private loading = false;
  private readonly info: LevelPlayAdInfo;

  constructor(
    private readonly sdk: LevelPlayStandIn,
    private readonly host: HTMLElement,
    private readonly options: LevelPlayBannerOptions,
  ) {
    this.info = { adUnitId: options.adUnitId, adFormat: 'banner', adNetwork: 'house' };
    // The host is sized at construction, so its space is held before any creative arrives.
    host.style.width = `${options.size.width}px`;
    host.style.height = `${options.size.height}px`;
  }

  loadAd(): void {
    // A destroyed view stays destroyed, and a load under way answers for repeated requests.
    if (this.destroyed || this.loading) return;
    this.loading = true;
    this.sdk.later(() => {
      this.loading = false;
      // The view may have been destroyed during the latency; returning here keeps the banner from
      // being drawn and the listener from being called.
      if (this.destroyed) return;
      const { listener, adUnitId } = this.options;
      const error = this.sdk.loadError(adUnitId);
      if (error) {
        listener.onAdLoadFailed(error);
        return;
      }
      listener.onAdLoaded?.(this.info);
      // The load has already been reported as successful, so this setting yields a loaded event
      // followed by a display failure.
      if (this.sdk.settings.displayFails) {
        listener.onAdDisplayFailed(
          new LevelPlayAdError(LevelPlayErrorCode.displayFailed, 'Display failed', adUnitId),
          this.info,
        );
        return;
      }
      // The old banner goes only when its replacement is about to be drawn, so a failed reload
      // leaves it on screen.
      this.removeCreative?.();
      this.removeCreative = renderHouseBanner(this.host, adUnitId);
      listener.onAdDisplayed?.(this.info);
    });
  }

  destroy(): void {
    // Marks the view first, which also silences a load still waiting. Calling destroy again does
    // nothing more.
    this.destroyed = true;
    this.removeCreative?.();
    this.removeCreative = undefined;
  }
}
