// Whether the standard banner shows, read from the ads service each time a
// view asks; a view reading it redraws when the ad SDK's start ends.
import { BANNER_SIZE, type LevelPlayBannerAdListener } from '../platform/levelplay';
import { errorText, log } from '../platform/log';
import { Registry } from '../platform/registry';
import type { BannerSlot } from '../models/banner_slot';
import { AdsService } from '../services/ads_service';

const bannerListener: LevelPlayBannerAdListener = {
  onAdLoadFailed(error) {
    log('LumoraAdBanner: banner load failed: ' + errorText(error));
  },
  onAdDisplayFailed(error) {
    log('LumoraAdBanner: banner display failed: ' + errorText(error));
  },
};

/**
 * Whether a banner may still come (the SDK is starting) or is here: its place
 * is kept from the start, so the ad arriving moves nothing.
 */
export function bannerMayCome(): boolean {
  if (!Registry.isRegistered(AdsService)) return false;
  const ads = AdsService.to;
  return ads.adsEnabled && ads.bannerEnabled && ads.startState.value !== 'off';
}

/** The banner to show now, or null when ads, the banner or the SDK are not on. */
export function bannerSlot(): BannerSlot | null {
  if (!Registry.isRegistered(AdsService)) return null;
  const ads = AdsService.to;
  // Read so that a view placing the banner redraws when the SDK's start ends.
  void ads.startState.value;
  if (!ads.adsEnabled || !ads.bannerEnabled || !ads.initialized) return null;
  const { sdk, bannerAdUnitId: adUnitId } = ads;
  return {
    owner: sdk,
    adUnitId,
    width: BANNER_SIZE.width,
    height: BANNER_SIZE.height,
    mount(element) {
      const view = sdk.createBannerView(element, {
        adUnitId,
        size: BANNER_SIZE,
        listener: bannerListener,
      });
      view.loadAd();
      return () => view.destroy();
    },
  };
}
