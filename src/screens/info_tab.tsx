// The Info tab: brand, auto-connect, clearing the cached list, the support ad,
// the legal pages, contact points and the version.
import { type ComponentChildren, Fragment } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { deployment } from '../config/deployment';
import { bannerSlot } from '../controllers/banner_controller';
import { Controllers } from '../controllers/controllers';
import type { InfoController } from '../controllers/info_controller';
import type { SettingsController } from '../controllers/settings_controller';
import { Palette } from '../theme/lumora_theme';
import { LumoraAdBanner } from '../widgets/ads_banner';
import { Icon } from '../widgets/icon';
import { icons } from '../widgets/icons';
import { LumoraMark } from '../widgets/lumora_widgets';
import { openPrivacyPolicy, openTermsOfService } from './legal_pages';
import { LumoraSwitch, ModalDialog, closeEnclosingDialog } from './screen_parts';

/**
 * Shown unchanged in the Version row. The tab's test looks for this exact text, so the two have to
 * change together.
 */
export const APP_VERSION = '1.0.3 (3)';

/** The footer: the developer and the year, read on every build so it turns with the year. */
export function footerText(now: Date = new Date()): string {
  // getFullYear uses local time, as does the new year that Footer computes for its timer, so both
  // agree on the moment the year changes.
  return `© ${now.getFullYear()} ${deployment().developerName}`;
}

/**
 * Turns the list from infoSections into cards, rebuilt on each render. Section labels and row
 * titles double as keys, so labels must be unique in the tab and titles unique within their card.
 * The gaps and dividers go before every item except the first.
 */
export function InfoTab() {
  // Offered on every build; a registered controller stays and is used.
  const settings = Controllers.settings();
  // The function is passed, not called: Preact calls it once on the first render and keeps the
  // result while the tab is mounted. It is called without a receiver, so it must not depend on
  // `this`.
  const [info] = useState<InfoController>(Controllers.info);
  // Set by the callback handed to supportUs and cleared when the dialog closes, so the dialog
  // exists only between those two events.
  const [thanks, setThanks] = useState(false);

  return (
    <div class="tab-scroll">
      <div class="info-page">
        <h1 class="tab-heading">Info</h1>
        <div class="gap-18" />
        <BrandHeader />
        <div class="gap-22" />

        {infoSections(info, () => setThanks(true)).map(({ label, rows }, i) => (
          <Fragment key={label}>
            {i > 0 && <div class="gap-18" />}
            <SectionLabel text={label} />
            <Card>
              {rows.map((row, j) => (
                <Fragment key={row === AUTO_CONNECT ? row : row.title}>
                  {j > 0 && <Divider />}
                  {row === AUTO_CONNECT ? <AutoConnectRow settings={settings} /> : <Row {...row} />}
                </Fragment>
              ))}
            </Card>
          </Fragment>
        ))}

        <Footer />
        <LazyBanner />
      </div>
      {thanks && <ThankYouDialog onClose={() => setThanks(false)} />}
    </div>
  );
}

/** The auto-connect switch row, which is not a plain row. */
const AUTO_CONNECT = 'autoConnect';

/**
 * Plain data for one card, which keeps the order and wording of the tab apart from its markup.
 */
interface InfoSection {
  label: string;
  /**
   * The AUTO_CONNECT marker only holds a place in the list; InfoTab swaps it for the switch row,
   * which needs the settings controller instead of row props.
   */
  rows: (RowProps | typeof AUTO_CONNECT)[];
}

/** The tab's cards from top to bottom, each a titled list of rows. */
function infoSections(info: InfoController, thank: () => void): InfoSection[] {
  // Read on each call and not once at module load, so a deployment applied before the next render
  // is picked up.
  const { websiteDomain, supportEmail, developerName } = deployment();
  // Marks the rows that lead out of the app. Because it fills the trailing slot, Row leaves out
  // its usual chevron.
  const leaves = () => <Icon svg={icons.open_in_new} size={18} color={Palette.textSecondary} />;
  return [
    {
      label: 'SETTINGS',
      rows: [
        AUTO_CONNECT,
        {
          icon: icons.cleaning_services_outlined,
          color: Palette.cyan,
          title: 'Clear cached servers',
          subtitle: 'Remove the saved server list and refresh',
          onTap: () => info.clearCache(),
        },
      ],
    },
    {
      label: 'SUPPORT',
      rows: [
        {
          icon: icons.volunteer_activism,
          color: Palette.pink,
          title: 'Support LumoraVPN',
          subtitle: 'Watch a short ad to help keep servers free',
          trailing: <Icon svg={icons.favorite} size={20} color={Palette.pink} />,
          // `thank` is the reward callback and opens the dialog. When no ad can be shown, the
          // controller reports that itself with a snack.
          onTap: () => info.supportUs(thank),
        },
      ],
    },
    {
      label: 'LEGAL',
      rows: [
        {
          icon: icons.privacy_tip_outlined,
          color: Palette.violetLight,
          title: 'Privacy Policy',
          onTap: openPrivacyPolicy,
        },
        {
          icon: icons.description_outlined,
          color: Palette.blue,
          title: 'Terms of Service',
          onTap: openTermsOfService,
        },
      ],
    },
    {
      label: 'ABOUT',
      rows: [
        {
          icon: icons.code_rounded,
          color: Palette.teal,
          title: 'Developer',
          trailingText: developerName,
        },
        {
          icon: icons.language,
          color: Palette.cyan,
          title: 'Website',
          subtitle: websiteDomain,
          trailing: leaves(),
          // The promise is dropped on purpose, as a tap handler returns nothing. A failed open is
          // reported by the controller as a snack that names the address.
          onTap: () => void info.openWebsite(),
        },
        {
          icon: icons.mail_outline,
          color: Palette.green,
          title: 'Email Support',
          subtitle: supportEmail,
          trailing: leaves(),
          onTap: () => void info.sendEmail(),
        },
        {
          icon: icons.verified_outlined,
          color: Palette.amber,
          title: 'Version',
          trailingText: APP_VERSION,
        },
      ],
    },
  ];
}

function BrandHeader() {
  return (
    <div class="brand-card">
      <LumoraMark size={64} />
      <div class="brand-card-word">
        <span style={{ color: '#f0f4ff' }}>Lumora</span>
        <span style={{ color: '#22d3ee' }}>VPN</span>
      </div>
      <div class="tagline">Unblock. Secure. Freedom.</div>
    </div>
  );
}

function SectionLabel({ text }: { text: string }) {
  return (
    <h2 class="section-label" style={{ margin: '0 0 8px 4px' }}>
      {text}
    </h2>
  );
}

function Card({ children }: { children: ComponentChildren }) {
  return <div class="info-card">{children}</div>;
}

function Divider() {
  return <div class="info-divider" role="separator" />;
}

/**
 * What a row shows follows from which optional fields are set. Without `onTap` it is static text;
 * with `onTap` and no `trailing` it gets a chevron; a `trailing` element replaces the chevron.
 * `trailingText` has no effect on the chevron.
 */
interface RowProps {
  icon: string;
  color: number;
  title: string;
  subtitle?: string;
  trailing?: ComponentChildren;
  trailingText?: string;
  onTap?: () => void;
}

/**
 * Builds the content once, then wraps it in a div or a button depending on `onTap`, so both kinds
 * of row share one layout.
 */
function Row({ icon, color, title, subtitle, trailing, trailingText, onTap }: RowProps) {
  const content = (
    <span class="info-row">
      <Icon svg={icon} size={22} color={color} />
      <span class="info-row-text">
        <span class="info-row-title">{title}</span>{' '}
        {subtitle !== undefined && <span class="info-row-subtitle">{subtitle}</span>}
      </span>
      {trailingText !== undefined && <span class="info-row-trailing-text">{trailingText}</span>}
      {trailing !== undefined && <span class="info-row-trailing">{trailing}</span>}
      {onTap && trailing === undefined && (
        <Icon svg={icons.chevron_right} size={24} color={Palette.textSecondary} />
      )}
    </span>
  );
  // A row with nothing to do must not be a button, or keyboards and screen readers would offer an
  // action that does not exist.
  if (!onTap) return <div class="info-row-static">{content}</div>;
  // The label replaces the inner text as the button's accessible name. The title "Website" with
  // its domain as subtitle reads "Website, brightfold.example", and the tests find rows by that
  // name.
  return (
    <button
      type="button"
      class="tap-row"
      onClick={onTap}
      aria-label={subtitle ? `${title}, ${subtitle}` : title}
    >
      {content}
    </button>
  );
}

/** The switch row for auto-connect; the row itself takes no taps, the switch does. */
function AutoConnectRow({ settings }: { settings: SettingsController }) {
  // Reading the signal during render ties this row to it, so the switch follows the controller's
  // value and needs no state of its own.
  const value = settings.autoConnect.value;
  return (
    <div class="info-row">
      <Icon svg={icons.flash_on} size={22} color={Palette.amber} />
      <span class="info-row-text">
        <span class="info-row-title">Auto-connect on launch</span>
        <span class="info-row-subtitle">Connect to the best server when the app opens</span>
      </span>
      <LumoraSwitch
        value={value}
        label="Auto-connect on launch"
        onChange={(v) => settings.setAutoConnect(v)}
      />
    </div>
  );
}

/** Longest wait a browser timer takes in one go. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Read on every build, and built again when the year turns while it is on screen. */
function Footer() {
  // The number itself is never read. Raising it is just a way to make the component render again
  // and compute the text anew.
  const [, setBuild] = useState(0);
  const text = footerText();
  // There is no dependency list, so this runs after every render. That is what arms the next timer
  // once one has fired.
  useEffect(() => {
    const now = new Date();
    const nextYear = new Date(now.getFullYear() + 1, 0, 1);
    // Browsers keep the delay in a signed 32-bit number, and a larger one would fire at once. The
    // cap is about 24.8 days: in June the timer fires early, the footer renders the same year and
    // a new wait begins. The extra 50 ms puts the last wake-up just past midnight, so at 23:59:50
    // on 31 December the wait is 10,050 ms.
    const wait = Math.min(MAX_TIMER_MS, nextYear.getTime() - now.getTime() + 50);
    const id = setTimeout(() => setBuild((b) => b + 1), wait);
    // Runs before the next effect and on unmount, so at most one timer is pending and none fires
    // for a footer that is gone.
    return () => clearTimeout(id);
  });
  return <div class="info-footer">{text}</div>;
}

/**
 * The banner is built only while it is near the screen, as a lazily built list
 * item is, and so again each time it scrolls into view: an ads service that
 * became ready meanwhile is seen then.
 */
function LazyBanner() {
  const ref = useRef<HTMLDivElement>(null);
  // Without IntersectionObserver nothing could ever report the banner as near, so it starts as
  // near and stays that way.
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // The margin extends the screen by 250 px above and below, so the banner is built shortly
    // before it scrolls into view. Leaving that zone unmounts it again.
    const io = new IntersectionObserver(
      (entries) => setNear(entries.some((e) => e.isIntersecting)),
      {
        rootMargin: '250px 0px',
      },
    );
    io.observe(el);
    // The empty dependency list gives one observer for the life of the component, and it is
    // released here.
    return () => io.disconnect();
  }, []);
  // The outer div is the observed element, so it stays in place whether or not the banner is
  // built. Its minimum height keeps it from collapsing while empty.
  return (
    <div ref={ref} class="info-banner" style={{ minHeight: '1px' }}>
      {near && <LumoraAdBanner slot={bannerSlot()} />}
    </div>
  );
}

/**
 * The button does not call `onClose` itself. It asks the enclosing dialog to close, and `onClose`
 * is handed to ModalDialog alone, so the button depends on the dialog to clear the tab's `thanks`
 * state.
 */
function ThankYouDialog({ onClose }: { onClose: () => void }) {
  return (
    <ModalDialog class="thanks-dialog" onClose={onClose} label="Thank you!">
      <div class="thanks-card">
        <div class="thanks-badge">
          <Icon svg={icons.favorite} size={30} color={Palette.white} />
        </div>
        <h2 class="thanks-title">Thank you!</h2>
        <p class="thanks-text">
          Your support helps keep LumoraVPN free and the servers running. We really appreciate it.
        </p>
        <button
          type="button"
          class="filled-button"
          onClick={(e) => closeEnclosingDialog(e.currentTarget)}
        >
          You're welcome
        </button>
      </div>
    </ModalDialog>
  );
}
