// The standard 320×50 banner. Whether it shows is read from the ads service
// each time the view renders; it does not observe the service, so a service
// that becomes ready later shows nothing here until the view renders again.
import { useEffect, useRef } from 'preact/hooks';
import {
  BANNER_SIZE,
  type LevelPlayBannerAdListener,
  type LevelPlayBannerView,
  type LevelPlaySdk,
} from '../platform/levelplay';
import { errorText, log } from '../platform/log';
import { Registry } from '../platform/registry';
import { AdsService } from '../services/ads_service';

/** Banner height plus 4 px above and below. */
export const AD_BANNER_BLOCK_HEIGHT = BANNER_SIZE.height + 8;

export function LumoraAdBanner() {
  if (!Registry.isRegistered(AdsService)) return <EmptyBanner />;
  const ads = AdsService.to;
  if (!ads.adsEnabled || !ads.bannerEnabled || !ads.initialized) return <EmptyBanner />;
  return <LumoraAdBannerBlock sdk={ads.sdk} adUnitId={ads.bannerAdUnitId} />;
}

function EmptyBanner() {
  return <div class="lumora-ad-banner-empty" style={{ width: '0', height: '0' }} />;
}

const bannerListener: LevelPlayBannerAdListener = {
  onAdLoadFailed(error) {
    log('LumoraAdBanner: banner load failed: ' + errorText(error));
  },
  onAdDisplayFailed(error) {
    log('LumoraAdBanner: banner display failed: ' + errorText(error));
  },
};

function LumoraAdBannerBlock({ sdk, adUnitId }: { sdk: LevelPlaySdk; adUnitId: string }) {
  const host = useRef<HTMLDivElement>(null);
  // Reaches the SDK's banner view once it exists.
  const bannerKey = useRef<LevelPlayBannerView | null>(null);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const view = sdk.createBannerView(element, {
      adUnitId,
      size: BANNER_SIZE,
      listener: bannerListener,
    });
    bannerKey.current = view;
    bannerKey.current?.loadAd();
    return () => {
      view.destroy();
      bannerKey.current = null;
    };
  }, [sdk, adUnitId]);

  return (
    <div
      class="lumora-ad-banner"
      style={{
        width: '100%',
        height: `${AD_BANNER_BLOCK_HEIGHT}px`,
        flexShrink: 0,
        boxSizing: 'border-box',
        padding: '4px 0',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        ref={host}
        style={{ width: `${BANNER_SIZE.width}px`, height: `${BANNER_SIZE.height}px` }}
      />
    </div>
  );
}
