// The main screen: the four tabs (the hidden ones built in idle time, then
// kept), only the current one displayed, over the aurora; and the bottom
// navigation bar.
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  NavController,
  TAB_HOME,
  TAB_INFO,
  TAB_LOCATIONS,
  TAB_PROTECTION,
} from '../controllers/nav_controller';
import { Controllers } from '../controllers/controllers';
import type { HomeController } from '../controllers/home_controller';
import { Palette } from '../theme/lumora_theme';
import { Icon } from '../widgets/icon';
import { icons } from '../widgets/icons';
import { LumoraBackground, PageShown } from '../widgets/lumora_widgets';
import { runInIdleSteps } from '../widgets/idle_steps';
import { HomeTab } from './home_screen';
import { InfoTab } from './info_tab';
import { LocationsTab } from './locations_screen';
import { ProtectionTab } from './protection_tab';

interface NavItem {
  index: number;
  icon: string;
  label: string;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { index: TAB_HOME, icon: icons.home_rounded, label: 'Home' },
  { index: TAB_LOCATIONS, icon: icons.public, label: 'Locations' },
  { index: TAB_PROTECTION, icon: icons.shield_outlined, label: 'Protection' },
  { index: TAB_INFO, icon: icons.info_outline, label: 'Info' },
];

function takeNav(): NavController {
  return Controllers.offerNav();
}

function registerServers(): true {
  Controllers.servers();
  return true;
}

export function MainScreen() {
  // The navigation controller comes first, then the pools, then the tabs' own.
  const [nav] = useState(takeNav);
  useState(registerServers);
  const [home] = useState(Controllers.home);
  return (
    <div class="main-screen">
      <HostAway home={home} />
      <div class="main-body">
        <LumoraBackground>
          <div class="safe-area-no-bottom">
            <TabStack nav={nav} />
          </div>
        </LumoraBackground>
      </div>
      <BottomNav nav={nav} />
    </div>
  );
}

/** Why nothing can be connected now (the host stopped, or a new launch replaced it), on every tab. */
function HostAway({ home }: { home: HomeController }) {
  const notice = home.hostNotice.value;
  if (notice === null) return null;
  return (
    <div class="host-away" role="alert">
      <span class="host-away-icon">
        <Icon svg={icons.cloud_off_outlined} size={20} color={Palette.amber} />
      </span>
      <span class="host-away-text">{notice}</span>
    </div>
  );
}

/** How late each step of building the hidden tabs may come, ms. */
const TAB_STEP_LATEST_MS = 150;

/**
 * All four tabs stay mounted once built; switching only changes which one is
 * displayed. The tab on show is built with the screen (on a screen built
 * ahead, in the next idle step), the others one by one in idle time (each
 * built, then laid out, in a step of its own), so no render grows long. A tab asked for before its turn is
 * built at once, with those before it, so controllers are still made in tab order.
 */
function TabStack({ nav }: { nav: NavController }) {
  const index = nav.index.value;
  // The same elements every time, so switching tabs does not redraw them.
  const [tabs] = useState(() => [<HomeTab />, <LocationsTab />, <ProtectionTab />, <InfoTab />]);
  // Built ahead, out of sight, even the tab on show waits for its step.
  const shown = useContext(PageShown);
  const [built, setBuilt] = useState(() => (shown.peek() ? index + 1 : 0));
  const shownBuilt = shown.value ? Math.max(built, index + 1) : built;
  const stack = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const steps = tabs.flatMap((_, i) => [
      () => setBuilt((n) => Math.max(n, i + 1)),
      () => layOutHiddenTab(stack.current?.children[i]),
    ]);
    return runInIdleSteps(steps, { latestMs: TAB_STEP_LATEST_MS });
  }, []);
  return (
    <div class="main-tabs" ref={stack}>
      {tabs.map((tab, i) => (
        <div
          key={i}
          class="main-tab"
          id={`tab-${i}`}
          role="tabpanel"
          aria-label={NAV_ITEMS[i]!.label}
          aria-labelledby={`tab-button-${i}`}
          hidden={i !== index}
        >
          {i < shownBuilt ? tab : null}
        </div>
      ))}
    </div>
  );
}

/**
 * Hidden tabs keep their layout (see .main-tab[hidden]), but a tab never shown
 * has none yet, so its first show would pay for all of it. Laid out once, in
 * idle time; nothing is painted.
 */
function layOutHiddenTab(tab: Element | undefined): void {
  if (!(tab instanceof HTMLElement) || !tab.hidden) return;
  tab.classList.add('laying-out');
  void tab.offsetHeight;
  tab.classList.remove('laying-out');
}

/** Arrow keys, Home and End move between the tabs (and show them), as in a tab list. */
export function tabAfterKey(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** The bar's height, for what sits just above it (a bottom snackbar), on the phone frame. */
function useBarHeightOnFrame(bar: { current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const el = bar.current;
    const frame = el?.closest<HTMLElement>('.app-phone');
    if (!el || !frame) return;
    const note = () => frame.style.setProperty('--lumora-bottom-bar', `${el.offsetHeight}px`);
    note();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(note);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      frame.style.removeProperty('--lumora-bottom-bar');
    };
  }, []);
}

function BottomNav({ nav }: { nav: NavController }) {
  const index = nav.index.value;
  const items = useRef<(HTMLButtonElement | null)[]>([]);
  const bar = useRef<HTMLElement>(null);
  useBarHeightOnFrame(bar);
  const onKeyDown = (e: KeyboardEvent) => {
    const next = tabAfterKey(e.key, index, NAV_ITEMS.length);
    if (next === null) return;
    e.preventDefault();
    nav.go(next);
    items.current[next]?.focus();
  };
  return (
    <nav class="bottom-nav" aria-label="Main" ref={bar}>
      <div class="bottom-nav-row" role="tablist" aria-label="Tabs" onKeyDown={onKeyDown}>
        {NAV_ITEMS.map((item) => {
          const selected = item.index === index;
          return (
            <button
              key={item.index}
              ref={(el) => {
                items.current[item.index] = el;
              }}
              type="button"
              role="tab"
              id={`tab-button-${item.index}`}
              class="tap-row bottom-nav-item"
              aria-selected={selected ? 'true' : 'false'}
              aria-current={selected ? 'page' : undefined}
              aria-controls={`tab-${item.index}`}
              tabIndex={selected ? 0 : -1}
              style={{ borderRadius: '16px' }}
              onClick={() => nav.go(item.index)}
            >
              <span class="bottom-nav-box">
                <span class="bottom-nav-icon">
                  <Icon svg={item.icon} size={24} />
                </span>
                <span class="bottom-nav-label">{item.label}</span>
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
