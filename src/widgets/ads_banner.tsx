// The standard banner's place on a screen: a full-width block with the banner
// centred in it, or nothing at all when there is no banner to show.
import { useEffect, useRef } from 'preact/hooks';
import type { BannerSlot } from '../models/banner_slot';

/** Space kept above and below the banner. */
const BANNER_MARGIN = 4;

/** The standard banner's height, for the place kept while it may still come. */
const STANDARD_BANNER_HEIGHT = 50;

/**
 * `reserve`: a banner may still come, so its place is kept (empty) until it
 * does, and its arrival moves nothing.
 */
export function LumoraAdBanner({
  slot,
  reserve = false,
}: {
  slot: BannerSlot | null;
  reserve?: boolean;
}) {
  if (!slot) return reserve ? <KeptPlace /> : <EmptyBanner />;
  return <LumoraAdBannerBlock slot={slot} />;
}

function EmptyBanner() {
  return <div class="lumora-ad-banner-empty" style={{ width: '0', height: '0' }} />;
}

function KeptPlace() {
  return (
    <div
      class="lumora-ad-banner-kept"
      aria-hidden="true"
      style={{
        width: '100%',
        height: `${STANDARD_BANNER_HEIGHT + 2 * BANNER_MARGIN}px`,
        flexShrink: 0,
      }}
    />
  );
}

function LumoraAdBannerBlock({ slot }: { slot: BannerSlot }) {
  const host = useRef<HTMLDivElement>(null);
  const { owner, adUnitId } = slot;

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    return slot.mount(element);
    // The banner is made again only when its owner or unit changes.
  }, [owner, adUnitId]);

  return (
    <div
      class="lumora-ad-banner"
      style={{
        width: '100%',
        height: `${slot.height + 2 * BANNER_MARGIN}px`,
        flexShrink: 0,
        boxSizing: 'border-box',
        padding: `${BANNER_MARGIN}px 0`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div ref={host} style={{ width: `${slot.width}px`, height: `${slot.height}px` }} />
    </div>
  );
}
