// The ad mediation SDK's surface as the app uses it. Everything here is
// fire-and-forget: load and show requests return at once and the outcome
// arrives later on the ad's listener.

export interface LevelPlayInitRequest {
  appKey: string;
  userId: string;
}

export interface LevelPlayConfiguration {
  isAdQualityEnabled: boolean;
}

export interface LevelPlayInitListener {
  onInitSuccess(configuration: LevelPlayConfiguration): void;
  onInitFailed(error: LevelPlayInitError): void;
}

export type LevelPlayAdFormat = 'interstitial' | 'rewarded' | 'banner';

export interface LevelPlayAdInfo {
  adUnitId: string;
  adFormat: LevelPlayAdFormat;
  adNetwork: string;
}

export interface LevelPlayReward {
  name: string;
  amount: number;
}

export class LevelPlayAdError extends Error {
  override readonly name = 'LevelPlayAdError';
  constructor(
    readonly errorCode: number,
    readonly errorMessage: string,
    readonly adUnitId: string,
  ) {
    super(`${errorMessage} (code ${errorCode}, ad unit ${adUnitId})`);
  }
}

export class LevelPlayInitError extends Error {
  override readonly name = 'LevelPlayInitError';
  constructor(
    readonly errorCode: number,
    readonly errorMessage: string,
  ) {
    super(`${errorMessage} (code ${errorCode})`);
  }
}

/** Error codes the stand-in reports. */
export const LevelPlayErrorCode = {
  noFill: 509,
  loadFailed: 510,
  notInitialized: 508,
  notReady: 1023,
  displayFailed: 1036,
  alreadyShowing: 1037,
  initFailed: 2001,
} as const;

export interface LevelPlayInterstitialAdListener {
  onAdLoaded(adInfo: LevelPlayAdInfo): void;
  onAdLoadFailed(error: LevelPlayAdError): void;
  onAdDisplayFailed(error: LevelPlayAdError, adInfo: LevelPlayAdInfo): void;
  onAdClosed(adInfo: LevelPlayAdInfo): void;
  onAdDisplayed?(adInfo: LevelPlayAdInfo): void;
  onAdClicked?(adInfo: LevelPlayAdInfo): void;
  onAdInfoChanged?(adInfo: LevelPlayAdInfo): void;
}

export interface LevelPlayRewardedAdListener extends LevelPlayInterstitialAdListener {
  onAdRewarded(reward: LevelPlayReward, adInfo: LevelPlayAdInfo): void;
}

export interface LevelPlayBannerAdListener {
  onAdLoadFailed(error: LevelPlayAdError): void;
  onAdDisplayFailed(error: LevelPlayAdError, adInfo: LevelPlayAdInfo): void;
  onAdLoaded?(adInfo: LevelPlayAdInfo): void;
  onAdDisplayed?(adInfo: LevelPlayAdInfo): void;
  onAdClicked?(adInfo: LevelPlayAdInfo): void;
  onAdExpanded?(adInfo: LevelPlayAdInfo): void;
  onAdCollapsed?(adInfo: LevelPlayAdInfo): void;
  onAdLeftApplication?(adInfo: LevelPlayAdInfo): void;
}

export interface LevelPlayInterstitialAd {
  readonly adUnitId: string;
  loadAd(): void;
  showAd(placementName?: string): void;
}

export interface LevelPlayRewardedAd extends LevelPlayInterstitialAd {
  /** False when the SDK cannot tell (its platform side failed). */
  isAdReady(): Promise<boolean>;
}

export interface LevelPlayAdSize {
  width: number;
  height: number;
  adaptive: boolean;
}

/** The standard banner: 320 by 50, not adaptive. */
export const BANNER_SIZE: Readonly<LevelPlayAdSize> = Object.freeze({
  width: 320,
  height: 50,
  adaptive: false,
});

export interface LevelPlayBannerOptions {
  adUnitId: string;
  size: LevelPlayAdSize;
  placementName?: string;
  listener: LevelPlayBannerAdListener;
}

export interface LevelPlayBannerView {
  loadAd(): void;
  /** Removes the banner from its host element; later events are dropped. */
  destroy(): void;
}

/** The SDK operations the app relies on. */
export interface LevelPlaySdk {
  setAdaptersDebug(enabled: boolean): Promise<void>;
  /** Resolves once the request is accepted; the listener later gets exactly one outcome. */
  init(request: LevelPlayInitRequest, listener: LevelPlayInitListener): Promise<void>;
  createInterstitialAd(
    adUnitId: string,
    listener: LevelPlayInterstitialAdListener,
  ): LevelPlayInterstitialAd;
  createRewardedAd(adUnitId: string, listener: LevelPlayRewardedAdListener): LevelPlayRewardedAd;
  /** Creates a banner view inside `host` (the embedded native view). */
  createBannerView(host: HTMLElement, options: LevelPlayBannerOptions): LevelPlayBannerView;
}
