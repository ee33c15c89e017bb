// The Home tab: brand header, the connect ring with status and elapsed time,
// the selected relay, and the four feature badges. It holds no state of its
// own; everything comes from the controllers.
import { useState } from 'preact/hooks';
import { Controllers } from '../controllers/controllers';
import type { HomeController } from '../controllers/home_controller';
import { type NavController, TAB_LOCATIONS } from '../controllers/nav_controller';
import type { ProtocolController } from '../controllers/protocol_controller';
import type { ServersController } from '../controllers/servers_controller';
import { tunnelProtection } from '../controllers/tunnel_protection';
import { Palette, cssColor, withOpacity } from '../theme/lumora_theme';
import { CountDownTimer } from '../widgets/count_down_timer';
import { Icon } from '../widgets/icon';
import { icons } from '../widgets/icons';
import { LumoraConnectRing } from '../widgets/lumora_connect_ring';
import { LumoraServerCard } from '../widgets/lumora_server_card';
import { FadeInUp, GlassCard, GlowText, LumoraMark, insets } from '../widgets/lumora_widgets';
import { fittedRingSize } from './home_layout';
import { useElementSize } from './screen_parts';

export { ringSize } from './home_layout';

const TIMER_STYLE = {
  fontSize: '30px',
  fontWeight: 600,
  letterSpacing: '1.5px',
  color: cssColor(Palette.textPrimary),
} as const;

/**
 * The colour stays a number, as the palette holds it, because `FeatureItem` needs it in two
 * strengths: thinned by `withOpacity` for the disc and whole for the icon on it.
 */
interface Feature {
  icon: string;
  title: string;
  subtitle: string;
  color: number;
}

/** The first badge says what the connection is; the other three are fixed. */
const FIXED_FEATURES: readonly Feature[] = [
  { icon: icons.lock_outline, title: 'No Logs', subtitle: 'Privacy First', color: Palette.violet },
  { icon: icons.public, title: 'Global', subtitle: '50+ Locations', color: Palette.cyan },
  { icon: icons.bolt, title: 'Fast', subtitle: 'Optimized', color: Palette.amber },
];

interface HomeControllers {
  home: HomeController;
  servers: ServersController;
  nav: NavController;
  protocol: ProtocolController;
}

/**
 * Looks the controllers up in one go, so that the parts of the tab are handed the same instances
 * as props instead of each asking `Controllers` for its own.
 */
function takeControllers(): HomeControllers {
  return {
    home: Controllers.home(),
    servers: Controllers.servers(),
    nav: Controllers.nav(),
    protocol: Controllers.protocol(),
  };
}

/**
 * Reads no controller value itself: it hands the controllers down and each part reads what it
 * shows. The header, the relay card and the badges rise in one after the other (delays 0, 120 and
 * 220), while the ring area stands outside these wrappers.
 */
export function HomeTab() {
  // The function is passed, not called, so the lookup runs on the first render only. The tab then
  // keeps those controllers for as long as it is mounted.
  const [c] = useState(takeControllers);
  return (
    <div class="home">
      <FadeInUp delay={0} duration={520} rise={24}>
        <HomeHeader />
      </FadeInUp>
      <RingArea home={c.home} servers={c.servers} />
      <FadeInUp delay={120} duration={520} rise={24}>
        <SelectedRelayCard home={c.home} servers={c.servers} nav={c.nav} />
      </FadeInUp>
      <div class="home-gap-12" />
      <FadeInUp delay={220} duration={520} rise={24}>
        <FeatureRow home={c.home} protocol={c.protocol} />
      </FadeInUp>
    </div>
  );
}

function HomeHeader() {
  return (
    <header class="home-header">
      <LumoraMark size={38} />
      <div class="home-header-text">
        <div class="brand-word-row" aria-label="LumoraVPN" role="heading" aria-level={1}>
          <span class="brand-word" style={{ fontSize: '24px' }} aria-hidden="true">
            Lumora
          </span>
          <span aria-hidden="true">
            <GlowText text="VPN" style={{ fontSize: 22, fontWeight: 800 }} />
          </span>
        </div>
        <div class="tagline lumora-ellipsis">Unblock. Secure. Freedom.</div>
      </div>
    </header>
  );
}

/**
 * The outer div is drawn even without a ring, since it is the element being measured; dropping it
 * would leave no size to work from. An area 300 high and 360 wide gives min(300 - 98, 360) = 202.
 * One only 47 high gives 47 - 98 = -51, raised to 0, and a size of 0 draws no ring at all.
 */
function RingArea({ home, servers }: { home: HomeController; servers: ServersController }) {
  const [ref, area] = useElementSize<HTMLDivElement>();
  const s = area.height > 0 ? fittedRingSize(area.height, area.width) : 0;
  return (
    <div class="home-ring-area" ref={ref}>
      {s > 0 && <HomeRing size={s} home={home} servers={servers} />}
    </div>
  );
}

/** Redraws on the stage, the search flag and the failure flag. */
function HomeRing({
  size,
  home,
  servers,
}: {
  size: number;
  home: HomeController;
  servers: ServersController;
}) {
  // This and the search flag can both be true while a search replaces a live tunnel. The ring is
  // then told it is not connected, but the timer below still gets the plain flag and goes on
  // running.
  const connected = home.isConnected.value;
  const searching = home.isSearching.value;
  // Feeds both the ring's progress and the text under the label: candidate 3 of 12 gives 3 / 12 =
  // 0.25 and "3 of 12". Before the first candidate is known, both are null.
  const candidate = home.candidate.value;
  // Any host notice disables the ring, and `ringDetail` gives no text for the same condition.
  const away = home.hostNotice.value !== null;
  const detail = ringDetail(home);
  return (
    <LumoraConnectRing
      size={size}
      // A search under way looks like one, also while it takes down the tunnel it replaces.
      connected={connected && !searching}
      connecting={home.isConnecting.value}
      label={home.statusLabel.value}
      detail={detail}
      progress={searching && candidate ? candidate.index / candidate.total : null}
      disabled={away}
      timer={
        <CountDownTimer running={connected} since={home.connectedSince.value} style={TIMER_STYLE} />
      }
      onTap={() => home.toggle(servers.pool)}
    />
  );
}

/** Under the label, in the timer's place: which candidate is tried, or why the search failed. */
function ringDetail(home: HomeController): string | null {
  // The order of the checks sets what wins: a host notice hides any detail, and a running search
  // hides the last failure.
  if (home.hostNotice.value !== null) return null;
  const candidate = home.candidate.value;
  // Returns in either case, so a search that has no candidate yet shows nothing rather than the
  // reason an earlier search failed.
  if (home.isSearching.value) return candidate ? `${candidate.index} of ${candidate.total}` : null;
  // The label's wording is the condition here. If the controller words it differently, this line
  // has to follow, or the failure reason no longer appears.
  if (home.statusLabel.value === 'Retry') return home.lastFailure.value;
  return null;
}

/** The relay of the live tunnel, else the selection; numbered as Locations numbers it. */
function SelectedRelayCard({
  home,
  servers,
  nav,
}: {
  home: HomeController;
  servers: ServersController;
  nav: NavController;
}) {
  // A live tunnel outranks the selection, so choosing another relay does not change the card while
  // `liveRelay` is set. The number is looked up for this same relay, which keeps the two in step.
  const vpn = home.liveRelay.value ?? home.vpn.value;
  return (
    <LumoraServerCard
      vpn={vpn}
      number={servers.relayNumber(vpn)}
      onTap={() => nav.go(TAB_LOCATIONS)}
    />
  );
}

function FeatureRow({ home, protocol }: { home: HomeController; protocol: ProtocolController }) {
  const view = tunnelProtection(home, protocol.protocol.value);
  // Built on each render because its text and colour follow the tunnel and the chosen protocol:
  // teal when encrypted, amber when not. It goes in front of the three fixed badges, so the row
  // has four entries in an unchanging order and the index can serve as key.
  const first: Feature = {
    icon: icons.verified_user,
    title: view.badgeTitle,
    subtitle: view.badgeSubtitle,
    color: view.encrypted ? Palette.teal : Palette.amber,
  };
  return (
    <GlassCard
      radius={18}
      padding={insets.symmetric({ horizontal: 8, vertical: 14 })}
      borderWidth={1}
    >
      <div class="features">
        {[first, ...FIXED_FEATURES].map((f, i) => (
          <FeatureItem key={i} feature={f} />
        ))}
      </div>
    </GlassCard>
  );
}

function FeatureItem({ feature }: { feature: Feature }) {
  return (
    <div class="feature">
      <div class="feature-disc" style={{ background: cssColor(withOpacity(feature.color, 14)) }}>
        <Icon svg={feature.icon} size={22} color={feature.color} />
      </div>
      <div class="feature-title">{feature.title}</div>
      <div class="feature-subtitle">{feature.subtitle}</div>
    </div>
  );
}
