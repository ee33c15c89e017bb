// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LevelPlayStandIn, type LevelPlaySettings } from '../platform/levelplay';
import { captureLog } from '../platform/log';
import { Registry } from '../platform/registry';
import { AdsService } from '../services/ads_service';
import { bannerMayCome, bannerSlot } from '../controllers/banner_controller';
import { LumoraAdBanner } from './ads_banner';

// The banner as screens place it: the slot is read on every render.
const Banner = () => <LumoraAdBanner slot={bannerSlot()} />;

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
});
afterEach(() => {
  // Unmounts while the registry entry and the fake clock are still in place; the real timers come
  // back last.
  cleanup();
  logs.restore();
  Registry.reset();
  vi.useRealTimers();
});

type Switches = Pick<AdsService, 'adsEnabled' | 'bannerEnabled' | 'initialized'>;

function registerAds(switches: Partial<Switches> = {}, settings: Partial<LevelPlaySettings> = {}) {
  const sdk = new LevelPlayStandIn({ settings: { latencyMs: 10, ...settings } });
  // Start the stand-in so its loads can fill.
  void sdk.init({ appKey: 'k', userId: '' }, { onInitSuccess() {}, onInitFailed() {} });
  // Matches the default `latencyMs` of 10; a test that passes a longer latency would have to
  // advance the clock further itself.
  vi.advanceTimersByTime(10);
  const ads = new AdsService({
    sdk,
    // Throws so that a test which reaches the remote config fails instead of running on made-up
    // values.
    remoteConfig: () => {
      throw new Error('unused');
    },
  });
  // `switches` comes last, so `{ initialized: false }` overrides the default `true` set here.
  Object.assign(ads, { initialized: true, bannerAdUnitId: 'bannerunit000001' }, switches);
  Registry.put(ads, true);
  return sdk;
}

function block(container: Element) {
  return container.firstElementChild as HTMLElement;
}

describe('LumoraAdBanner', () => {
  it.each<[string, () => void]>([
    ['no ads service is registered', () => {}],
    ['ads are off', () => registerAds({ adsEnabled: false })],
    ['the banner is off', () => registerAds({ bannerEnabled: false })],
    ['the SDK has not started', () => registerAds({ initialized: false })],
  ])('takes no space when %s', (_name, arrange) => {
    // Runs inside the test body, after `beforeEach`, so the setup in each row already uses the
    // fake clock.
    arrange();
    const { container } = render(<Banner />);
    const el = block(container);
    expect([el.style.width, el.style.height]).toEqual(['0px', '0px']);
    expect(el.children).toHaveLength(0);
  });

  it('centres a 320×50 banner in a 58-px full-width block and loads it once', () => {
    registerAds();
    const { container } = render(<Banner />);
    const el = block(container);
    // The height is the 50-px banner plus 4 px of padding above and below: 50 + 2 × 4 = 58.
    expect([el.style.height, el.style.width, el.style.padding]).toEqual([
      '58px',
      '100%',
      '4px 0px',
    ]);
    const host = el.firstElementChild as HTMLElement;
    expect([host.style.width, host.style.height]).toEqual(['320px', '50px']);
    act(() => {
      vi.advanceTimersByTime(10);
    });
    expect(host.textContent).toContain('bannerunit000001');
    expect(logs.lines).toEqual([]);
  });

  it.each([
    [
      'load',
      { loadFails: true },
      'LumoraAdBanner: banner load failed: LevelPlayAdError: Load failed (code 510, ad unit bannerunit000001)',
    ],
    [
      'display',
      { displayFails: true },
      'LumoraAdBanner: banner display failed: LevelPlayAdError: Display failed (code 1036, ad unit bannerunit000001)',
    ],
  ])('a failed %s logs one line and leaves the empty 58-px strip', (_name, settings, line) => {
    registerAds({}, settings);
    const { container } = render(<Banner />);
    act(() => {
      // Far longer than the 10 ms latency, so a repeated attempt that logged again within this
      // second would break the exact one-line match below.
      vi.advanceTimersByTime(1000);
    });
    expect(logs.lines).toEqual([line]);
    const el = block(container);
    expect(el.style.height).toBe('58px');
    expect(el.textContent).toBe('');
  });

  it('shows up when the SDK has started, without waiting for another redraw', () => {
    registerAds({ initialized: false });
    const { container } = render(<Banner />);
    expect(block(container).style.height).toBe('0px');
    // Nothing calls `render` again; these two assignments alone must take the block from 0px to
    // 58px.
    act(() => {
      AdsService.to.initialized = true;
      AdsService.to.startState.value = 'ready';
    });
    expect(block(container).style.height).toBe('58px');
  });

  it("keeps the banner's place while it may still come, so its arrival moves nothing", () => {
    registerAds({ initialized: false });
    const Kept = () => <LumoraAdBanner slot={bannerSlot()} reserve={bannerMayCome()} />;
    const { container } = render(<Kept />);
    // Sampled before the SDK starts: with `reserve` the height is already 58px, where the previous
    // test, without it, sees 0px.
    const heights = [block(container).style.height];
    act(() => {
      AdsService.to.initialized = true;
      AdsService.to.startState.value = 'ready';
    });
    heights.push(block(container).style.height);
    expect(heights).toEqual(['58px', '58px']);
  });
});
