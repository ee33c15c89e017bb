// The Home tab: brand header, the connect ring with status and elapsed time,
// the selected relay, and the four feature badges. It holds no state of its
// own; everything comes from the controllers.
import { useState } from 'preact/hooks';
import { Controllers } from '../controllers/controllers';
import type { HomeController } from '../controllers/home_controller';
import { type NavController, TAB_LOCATIONS } from '../controllers/nav_controller';
import type { ServersController } from '../controllers/servers_controller';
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

/**
 * Defined outside the component, so each redraw of the ring hands the timer the same object.
 */
const TIMER_STYLE = {
  fontSize: '30px',
  fontWeight: 600,
  letterSpacing: '1.5px',
  color: cssColor(Palette.textPrimary),
} as const;

interface Feature {
  icon: string;
  /**
   * Also the list key in FeatureRow, so no two features may share a title.
   */
  title: string;
  subtitle: string;
  /**
   * A palette number, not a CSS string: the icon takes it as it is, and the disc goes through
   * cssColor.
   */
  color: number;
}

const FEATURES: readonly Feature[] = [
  { icon: icons.verified_user, title: 'Secure', subtitle: 'AES-256', color: Palette.teal },
  { icon: icons.lock_outline, title: 'No Logs', subtitle: 'Privacy First', color: Palette.violet },
  { icon: icons.public, title: 'Global', subtitle: '50+ Locations', color: Palette.cyan },
  { icon: icons.bolt, title: 'Fast', subtitle: 'Optimized', color: Palette.amber },
];

interface HomeControllers {
  home: HomeController;
  servers: ServersController;
  nav: NavController;
}

/**
 * Handed to useState uncalled, so it runs on the first render only and the tab keeps the same
 * three controllers from then on.
 */
function takeControllers(): HomeControllers {
  return {
    home: Controllers.home(),
    servers: Controllers.servers(),
    nav: Controllers.nav(),
  };
}

/**
 * Reads no controller value itself. It passes the controllers down, and HomeRing, HostNotice and
 * SelectedRelayCard each read just the values they show.
 */
export function HomeTab() {
  const [c] = useState(takeControllers);
  return (
    <div class="home">
      <FadeInUp delay={0} duration={520} rise={24}>
        <HomeHeader />
      </FadeInUp>
      <RingArea home={c.home} servers={c.servers} />
      <HostNotice home={c.home} />
      <FadeInUp delay={120} duration={520} rise={24}>
        <SelectedRelayCard home={c.home} nav={c.nav} />
      </FadeInUp>
      <div class="home-gap-12" />
      <FadeInUp delay={220} duration={520} rise={24}>
        <FeatureRow />
      </FadeInUp>
    </div>
  );
}

/**
 * The name is drawn as two pieces in different styles. The row therefore carries the whole name as
 * its heading label and hides the pieces, which a screen reader could otherwise read out
 * separately.
 */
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
 * Measures its own div, which is rendered even without a ring because the size is taken from it.
 * An area 300 high and 360 wide gives 300 − 98 = 202; one 47 high leaves nothing under the label
 * and timer, so s is 0 and no ring is built.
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
  /**
   * Greater than 0 here, since RingArea leaves the ring out otherwise.
   */
  size: number;
  home: HomeController;
  /**
   * Used only by the tap handler, which looks the pool up at the moment of the tap rather than
   * when the ring was drawn.
   */
  servers: ServersController;
}) {
  // Read once for both the ring and its timer, so within one render they cannot disagree about
  // being connected.
  const connected = home.isConnected.value;
  return (
    <LumoraConnectRing
      size={size}
      connected={connected}
      connecting={home.isConnecting.value}
      label={home.statusLabel.value}
      timer={
        <CountDownTimer running={connected} since={home.connectedSince.value} style={TIMER_STYLE} />
      }
      onTap={() => home.toggle(servers.pool)}
    />
  );
}

/** Why nothing can be connected right now: the host is away or was replaced. */
function HostNotice({ home }: { home: HomeController }) {
  // The paragraph is rendered whether or not there is a notice: a status region is announced most
  // dependably when it is already in the page and its text changes.
  const notice = home.hostNotice.value;
  return (
    <p class="home-host-notice" role="status">
      {notice}
    </p>
  );
}

/**
 * Tapping the card only switches to the locations tab; it does not touch the connection.
 */
function SelectedRelayCard({ home, nav }: { home: HomeController; nav: NavController }) {
  return <LumoraServerCard vpn={home.vpn.value} onTap={() => nav.go(TAB_LOCATIONS)} />;
}

function FeatureRow() {
  return (
    <GlassCard
      radius={18}
      padding={insets.symmetric({ horizontal: 8, vertical: 14 })}
      borderWidth={1}
    >
      <div class="features">
        {FEATURES.map((f) => (
          <FeatureItem key={f.title} feature={f} />
        ))}
      </div>
    </GlassCard>
  );
}

/**
 * One colour serves both parts: full strength for the icon, and thinned by withOpacity for the
 * disc behind it.
 */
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
