// The Locations tab: the current protocol's pool grouped by country, groups
// ordered by best latency. An open group shows "Auto — fastest in country" and
// one row per relay; only the rows on screen are built, so a group of
// thousands of relays stays cheap.
import { useComputed } from '@preact/signals';
import { createContext } from 'preact';
import { memo } from 'preact/compat';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'preact/hooks';
import { bannerMayCome, bannerSlot } from '../controllers/banner_controller';
import { Controllers } from '../controllers/controllers';
import type { HomeController } from '../controllers/home_controller';
import { type NavController, TAB_HOME } from '../controllers/nav_controller';
import {
  LIST_KEPT_NOTE,
  type ListLoadFailure,
  type ServersController,
} from '../controllers/servers_controller';
import type { Vpn } from '../models/vpn';
import { Palette, withOpacity } from '../theme/lumora_theme';
import { LumoraAdBanner } from '../widgets/ads_banner';
import { Icon } from '../widgets/icon';
import { icons } from '../widgets/icons';
import { LumoraCountryTile } from '../widgets/lumora_server_card';
import { GlassCard, insets } from '../widgets/lumora_widgets';
import { SignalBars, signalLabel } from '../widgets/signal_bars';
import {
  type CountryGroup,
  countryCountText,
  groupByCountry,
  relayAddress,
} from './locations_grouping';
import { ProgressRing, PullToRefresh } from './pull_to_refresh';

/** Height of one row slot: the card (56) and its 8 px margin. */
export const ROW_PITCH = 64;
/** Space under an open group's block. */
const BLOCK_BOTTOM = 6;
/** Rows built beyond each edge of the screen. */
const OVERSCAN = 6;
/** Rows built before the block's position is known. */
const INITIAL_ROWS = 16;
/** Length of the open / close animation. */
const RESIZE_MS = 240;

const SELECTED_GLOW = [{ color: withOpacity(Palette.teal, 22), blurRadius: 14 }] as const;
const ROW_PADDING = insets.symmetric({ horizontal: 14, vertical: 11 });
const ROW_MARGIN = insets.only({ bottom: 8 });

interface LocationsControllers {
  servers: ServersController;
  home: HomeController;
  nav: NavController;
}

function takeControllers(): LocationsControllers {
  return {
    servers: Controllers.servers(),
    home: Controllers.home(),
    nav: Controllers.nav(),
  };
}

interface ListContext {
  list: { current: HTMLElement | null };
  content: { current: HTMLElement | null };
}

const ListCtx = createContext<ListContext | null>(null);

export function LocationsTab() {
  const [c] = useState(takeControllers);
  // Open groups by code; lives with the tab, so it survives tab switches and reloads.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // Regrouped when the pool or the protocol changes, not on every redraw.
  const groups = useComputed(() => groupByCountry(c.servers.pool));

  // Stable callbacks, so a tap on one tile redraws that group only.
  const toggle = useCallback(
    (code: string) =>
      setExpanded((old) => {
        const next = new Set(old);
        if (next.has(code)) next.delete(code);
        else next.add(code);
        return next;
      }),
    [],
  );

  const connect = useCallback(
    (candidates: Vpn[]) => {
      c.nav.go(TAB_HOME);
      void c.home.autoConnect(candidates);
    },
    [c],
  );
  const refresh = useCallback(() => c.servers.loadServers(), [c]);

  return (
    <div class="locations">
      <div class="locations-header">
        <h1 class="tab-heading locations-title">Locations</h1>
        <span class="locations-count">{countryCountText(groups.value.length)}</span>
        <span class="locations-spacer" />
        <button
          type="button"
          class="icon-button"
          aria-label="Refresh"
          title="Refresh"
          onClick={() => void c.servers.loadServers()}
        >
          <Icon svg={icons.refresh} size={24} color={Palette.teal} />
        </button>
      </div>
      <ListFailureNotice
        servers={c.servers}
        hasList={groups.value.length > 0}
        onRetry={() => void c.servers.loadServers()}
      />
      <div class="locations-body">
        <LocationsBody
          groups={groups.value}
          loading={c.servers.isLoading.value}
          expanded={expanded}
          onToggle={toggle}
          onConnect={connect}
          home={c.home}
          onRefresh={refresh}
        />
      </div>
      <LumoraAdBanner slot={bannerSlot()} reserve={bannerMayCome()} />
    </div>
  );
}

export const LIST_FAILED_TITLE = "Couldn't load the server list";
export const RETRY = 'Retry';

/** What the current protocol's latest failed load said, with a way to try again. */
function ListFailureNotice({
  servers,
  hasList,
  onRetry,
}: {
  servers: ServersController;
  hasList: boolean;
  onRetry: () => void;
}) {
  const failure: ListLoadFailure | null = servers.listFailure.value;
  const protocol = servers.protocol.value;
  if (failure === null || failure.protocol !== protocol) return null;
  const loading = servers.isLoading.value;
  return (
    <div class="list-failure" role="alert" data-kept={hasList ? 'true' : 'false'}>
      <Icon svg={icons.error_outline} size={20} color={Palette.amber} />
      <div class="list-failure-text">
        <div class="list-failure-title">{LIST_FAILED_TITLE}</div>
        <div class="list-failure-reason">
          {capitalised(failure.reason)}.{hasList ? ` ${LIST_KEPT_NOTE}` : ''}
        </div>
      </div>
      <button type="button" class="text-button" disabled={loading} onClick={onRetry}>
        {RETRY}
      </button>
    </div>
  );
}

function capitalised(text: string): string {
  return text === '' ? text : text[0]!.toUpperCase() + text.slice(1);
}

interface BodyProps {
  groups: readonly CountryGroup[];
  loading: boolean;
  expanded: ReadonlySet<string>;
  onToggle: (code: string) => void;
  onConnect: (candidates: Vpn[]) => void;
  onRefresh: () => Promise<void>;
  home: HomeController;
}

function LocationsBody({
  groups,
  loading,
  expanded,
  onToggle,
  onConnect,
  onRefresh,
  home,
}: BodyProps) {
  if (groups.length === 0) {
    // The list is kept while a reload runs; the loading view only fills an empty tab.
    return loading ? <LoadingView /> : <EmptyView />;
  }
  return (
    <GroupList
      groups={groups}
      expanded={expanded}
      onToggle={onToggle}
      onConnect={onConnect}
      onRefresh={onRefresh}
      home={home}
    />
  );
}

function LoadingView() {
  return (
    <div class="locations-center" role="status">
      <ProgressRing size={46} stroke={3} track="#1b2344" color="#2dd4bf" />
      <div class="loading-title">Getting server lists</div>
      <div class="loading-subtitle">Fetching the fastest locations for you…</div>
    </div>
  );
}

function EmptyView() {
  return (
    <div class="locations-center">
      <div class="empty-text">No servers available</div>
    </div>
  );
}

function GroupList({
  groups,
  expanded,
  onToggle,
  onConnect,
  onRefresh,
  home,
}: Omit<BodyProps, 'loading'>) {
  const listRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [ctx] = useState<ListContext>(() => ({ list: listRef, content: contentRef }));
  return (
    <ListCtx.Provider value={ctx}>
      <PullToRefresh onRefresh={onRefresh} listRef={listRef}>
        <div class="locations-list" ref={listRef}>
          <div ref={contentRef}>
            {groups.map((g) => (
              <PureCountryGroup
                key={g.code}
                group={g}
                open={expanded.has(g.code)}
                onToggle={onToggle}
                onConnect={onConnect}
                home={home}
              />
            ))}
          </div>
        </div>
      </PullToRefresh>
    </ListCtx.Provider>
  );
}

interface GroupProps {
  group: CountryGroup;
  open: boolean;
  onToggle: (code: string) => void;
  onConnect: (candidates: Vpn[]) => void;
  home: HomeController;
}

/** Skips redrawing a group whose props did not change; its own signal reads still redraw it. */
const PureCountryGroup = memo(CountryGroupView);

/** One country: its tile and, while open, its rows. Redraws when the selection changes. */
function CountryGroupView({ group, open, onToggle, onConnect, home }: GroupProps) {
  const selected = home.vpn.value;
  const full = ROW_PITCH * (group.servers.length + 1) + BLOCK_BOTTOM;

  // Closing keeps the rows until the block has shrunk away.
  const wasOpen = useRef(open);
  const closingUntil = useRef(0);
  const [, setTick] = useState(0);
  if (wasOpen.current && !open) closingUntil.current = performance.now() + RESIZE_MS;
  wasOpen.current = open;
  const closing = !open && performance.now() < closingUntil.current;
  useEffect(() => {
    if (open || closingUntil.current === 0) return;
    const id = setTimeout(() => setTick((t) => t + 1), RESIZE_MS + 20);
    return () => clearTimeout(id);
  }, [open]);

  return (
    <div class="country-group" data-code={group.code}>
      <LumoraCountryTile
        countryCode={group.code}
        countryName={group.name}
        serverCount={group.servers.length}
        latencyMs={group.latencyMs}
        selected={selected.countryShort === group.code}
        expanded={open}
        onTap={() => onToggle(group.code)}
      />
      <div class="country-block" style={{ height: `${open ? full : 0}px` }}>
        {(open || closing) && (
          <div class="country-block-inner" role="list" aria-label={`${group.name} servers`}>
            <RelayWindow group={group} selected={selected} onConnect={onConnect} />
          </div>
        )}
      </div>
    </div>
  );
}

interface WindowProps {
  group: CountryGroup;
  selected: Vpn;
  onConnect: (candidates: Vpn[]) => void;
}

/**
 * Slot 0 is the auto row, slot n the relay numbered n. Only the slots that
 * meet the list's visible area (plus a margin) are built.
 */
function RelayWindow({ group, selected, onConnect }: WindowProps) {
  const ctx = useContext(ListCtx);
  const ref = useRef<HTMLDivElement>(null);
  const count = group.servers.length + 1;
  const [range, setRange] = useState<readonly [number, number]>(() => [
    0,
    Math.min(count, INITIAL_ROWS),
  ]);

  useLayoutEffect(() => {
    const el = ref.current;
    const list = ctx?.list.current;
    if (!el || !list) {
      setRange([0, count]);
      return;
    }
    let frame: number | undefined;
    const update = () => {
      frame = undefined;
      const height = list.clientHeight;
      if (height === 0) return; // the tab is hidden; keep what is built
      const top = el.getBoundingClientRect().top - list.getBoundingClientRect().top;
      const first = Math.max(0, Math.min(count, Math.floor(-top / ROW_PITCH) - OVERSCAN));
      const last = Math.max(
        first,
        Math.min(count, Math.ceil((height - top) / ROW_PITCH) + OVERSCAN),
      );
      setRange((r) => (r[0] === first && r[1] === last ? r : [first, last]));
    };
    const schedule = () => {
      if (frame === undefined) frame = requestAnimationFrame(update);
    };
    update();
    list.addEventListener('scroll', schedule, { passive: true });
    // Groups above opening or closing move this one without a scroll.
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule);
    ro?.observe(list);
    if (ctx.content.current) ro?.observe(ctx.content.current);
    return () => {
      list.removeEventListener('scroll', schedule);
      ro?.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [ctx, count]);

  const [first, last] = [Math.min(range[0], count), Math.min(range[1], count)];
  const slots = [];
  for (let i = first; i < last; i++) {
    const vpn = i === 0 ? undefined : group.servers[i - 1]!;
    slots.push(
      <RelaySlot
        key={i}
        n={i}
        group={group}
        vpn={vpn}
        isSelected={vpn !== undefined && vpn.sameRelay(selected)}
        onConnect={onConnect}
      />,
    );
  }
  return (
    <div ref={ref} class="relay-window" style={{ height: `${count * ROW_PITCH}px` }}>
      {slots}
    </div>
  );
}

interface SlotProps {
  /** 0 for the auto row, else the relay's number in its country. */
  n: number;
  group: CountryGroup;
  /** The relay of slot n (none for the auto row). */
  vpn: Vpn | undefined;
  isSelected: boolean;
  onConnect: (candidates: Vpn[]) => void;
}

/**
 * One row slot. While the list scrolls, slots enter and leave at the edges;
 * the slots that stay keep their props and are not redrawn.
 */
const RelaySlot = memo(function RelaySlot({ n, group, vpn, isSelected, onConnect }: SlotProps) {
  return (
    <div class="relay-row-slot" role="listitem" style={{ top: `${n * ROW_PITCH}px` }}>
      {vpn === undefined ? (
        <QuickConnectRow group={group} onConnect={onConnect} />
      ) : (
        <ServerRow vpn={vpn} n={n} isSelected={isSelected} onConnect={onConnect} />
      )}
    </div>
  );
});

function QuickConnectRow({
  group,
  onConnect,
}: {
  group: CountryGroup;
  onConnect: (c: Vpn[]) => void;
}) {
  return (
    <GlassCard
      radius={14}
      padding={ROW_PADDING}
      margin={ROW_MARGIN}
      borderColor={withOpacity(Palette.teal, 35)}
      borderWidth={1}
      onTap={() => onConnect([...group.servers])}
      ariaLabel={`Auto — fastest in country, ${group.name}`}
      class="quick-row"
    >
      <span class="quick-row-content">
        <span class="quick-badge">
          <Icon svg={icons.bolt} size={16} color={Palette.white} />
        </span>
        <span class="quick-text lumora-ellipsis">Auto — fastest in country</span>
        <Icon svg={icons.chevron_right} color={Palette.textSecondary} />
      </span>
    </GlassCard>
  );
}

interface ServerRowProps {
  vpn: Vpn;
  n: number;
  isSelected: boolean;
  onConnect: (c: Vpn[]) => void;
}

function ServerRow({ vpn, n, isSelected, onConnect }: ServerRowProps) {
  const address = relayAddress(vpn);
  return (
    <GlassCard
      radius={14}
      padding={ROW_PADDING}
      margin={ROW_MARGIN}
      borderColor={isSelected ? Palette.teal : withOpacity(Palette.white, 6)}
      borderWidth={isSelected ? 1.3 : 1}
      glow={isSelected ? SELECTED_GLOW : undefined}
      onTap={() => onConnect([vpn])}
      ariaLabel={`Server ${n}, ${address}${isSelected ? ', selected' : ''}`}
      ariaDescription={signalLabel(vpn.latencyMs)}
      ariaCurrent={isSelected}
      class="server-row"
    >
      <span class="relay-row-content">
        {/* The number is drawn, not written: the row's name already says it. */}
        <span
          class="relay-badge"
          data-selected={isSelected ? 'true' : undefined}
          data-n={isSelected ? undefined : n}
          aria-hidden="true"
        >
          {isSelected && <Icon svg={icons.check} size={16} color={Palette.teal} />}
        </span>
        <span class="relay-text">
          <span class="relay-title lumora-ellipsis">Server {n}</span>{' '}
          <span class="relay-address lumora-ellipsis">{address}</span>
        </span>
        <SignalBars latencyMs={vpn.latencyMs} />
      </span>
    </GlassCard>
  );
}
