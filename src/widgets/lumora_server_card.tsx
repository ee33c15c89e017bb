// A relay's card and a country group's tile, and the flag picture they share.
import { useState } from 'preact/hooks';
import type { Vpn } from '../models/vpn';
import { Palette, boxShadowCss, cssColor, withOpacity } from '../theme/lumora_theme';
import { Icon } from './icon';
import { icons } from './icons';
import { GlassCard, insets } from './lumora_widgets';
import { SignalBars, signalLabel } from './signal_bars';

/** The fields of a relay record the card reads; any `Vpn` will do. */
export type ServerCardRelay = Pick<Vpn, 'countryLong' | 'countryShort' | 'latencyMs' | 'serial'>;

// ---------------------------------------------------------------------------
// Flags

const FLAG_RADIUS = 9;
/**
 * Height over width: a flag 44 px wide is 31.68 px high.
 */
const FLAG_ASPECT = 0.72;

/** Address of a country's flag picture: the code in small letters, as one path segment. */
export function flagUrl(code: string): string {
  // The base is joined without a separator, so it has to end in a slash. The fallback serves where
  // the bundler supplies no env object.
  const base = import.meta.env?.BASE_URL ?? '/';
  // With base '/', the code 'US' gives /assets/flags/us.png. Encoding keeps a slash or question
  // mark in a code from changing the path.
  return `${base}assets/flags/${encodeURIComponent(code.toLowerCase())}.png`;
}

export interface CountryFlagProps {
  code: string;
  /** Width of the picture, px. */
  size?: number;
}

/**
 * Shows the picture until it fails to load, then the globe for the rest of this instance's life.
 * Nothing sets the flag back; CountryFlag starts over by changing the key.
 */
function FlagPicture({ code, size }: { code: string; size: number }) {
  const [broken, setBroken] = useState(false);
  // Picture and placeholder share this height, so a failed load moves nothing around it.
  const height = FLAG_ASPECT * size;
  if (broken) {
    return (
      <span
        class="lumora-flag-placeholder"
        data-flag-placeholder="true"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: `${size}px`,
          height: `${height}px`,
          backgroundColor: cssColor(Palette.surfaceRaised),
        }}
      >
        <Icon svg={icons.public} size={Math.round(0.5 * height)} color={Palette.textSecondary} />
      </span>
    );
  }
  return (
    <img
      src={flagUrl(code)}
      alt=""
      draggable={false}
      onError={() => setBroken(true)}
      style={{ display: 'block', width: `${size}px`, height: `${height}px`, objectFit: 'cover' }}
    />
  );
}

/** A rounded country flag with a soft shadow; a globe on a dark box when there is no picture. */
export function CountryFlag({ code, size = 44 }: CountryFlagProps) {
  // The outer box fixes the size and clips the picture to the rounded corners; its own shadow lies
  // outside that clip and stays visible. The key is lowercased as in flagUrl, so 'US' and 'us'
  // count as one picture and a change of case alone does not load it again.
  return (
    <span
      class="lumora-flag"
      aria-hidden="true"
      style={{
        display: 'block',
        flex: 'none',
        width: `${size}px`,
        height: `${FLAG_ASPECT * size}px`,
        borderRadius: `${FLAG_RADIUS}px`,
        overflow: 'hidden',
        boxShadow: boxShadowCss([
          { color: withOpacity(Palette.black, 35), blurRadius: 8, offsetY: 2 },
        ]),
      }}
    >
      {/* A new code is a new picture: it gets its own chance to load. */}
      <FlagPicture key={code.toLowerCase()} code={code} size={size} />
    </span>
  );
}

// ---------------------------------------------------------------------------
// LumoraServerCard

export interface LumoraServerCardProps {
  vpn: ServerCardRelay;
  /**
   * The relay's number as the list of its country shows it; null when it is
   * not listed. Without it the card numbers by the relay's place in its list.
   */
  number?: number | null;
  onTap: () => void;
}

/** Title and subtitle of the card: the country and relay number, or the prompt to choose. */
export function serverCardTexts(
  vpn: ServerCardRelay,
  number?: number | null,
): { title: string; subtitle: string } {
  // An empty country name is the mark of no relay chosen; any number passed along is then ignored.
  if (vpn.countryLong === '') return { title: 'Select a server', subtitle: 'Tap to choose' };
  // Undefined and null differ here: undefined falls back to the relay's serial, while null means
  // not listed and becomes 0, which leaves the subtitle a plain 'Server'. A number of 3 gives
  // 'Server 3' whatever the serial is.
  const n = number === undefined ? vpn.serial : (number ?? 0);
  return { title: vpn.countryLong, subtitle: n >= 1 ? `Server ${n}` : 'Server' };
}

/**
 * A flex item does not normally shrink below its content's width; the zero minimum lets a long
 * name be cut with an ellipsis instead of pushing the signal bars and arrow out of the card.
 */
const ellipsis = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
} as const;

export function LumoraServerCard({ vpn, number, onTap }: LumoraServerCardProps) {
  // The same test as in serverCardTexts, so the flag and the prompt switch together. With nothing
  // chosen the 'us' flag fills the place.
  const chosen = vpn.countryLong !== '';
  // The number goes on untouched, because the text depends on whether it is undefined or null.
  const { title, subtitle } = serverCardTexts(vpn, number);
  // The flag and arrow are hidden from assistive technology, so the card's name is built from the
  // two texts and the signal quality is given as its description.
  return (
    <GlassCard
      radius={18}
      padding={insets.symmetric({ horizontal: 16, vertical: 14 })}
      borderWidth={1}
      onTap={onTap}
      ariaLabel={`${title}, ${subtitle}`}
      ariaDescription={signalLabel(vpn.latencyMs)}
      class="lumora-server-card"
    >
      <span style={{ display: 'flex', alignItems: 'center' }}>
        <CountryFlag code={chosen ? vpn.countryShort : 'us'} size={44} />
        <span style={{ display: 'block', width: '14px', flex: 'none' }} />
        <span style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minWidth: 0 }}>
          <span
            class="lumora-server-card-title"
            style={{
              ...ellipsis,
              fontSize: '18px',
              fontWeight: 700,
              color: cssColor(Palette.textPrimary),
            }}
          >
            {title}
          </span>{' '}
          <span style={{ display: 'block', height: '3px' }} />
          <span
            class="lumora-server-card-subtitle"
            style={{ ...ellipsis, fontSize: '13px', color: cssColor(Palette.textSecondary) }}
          >
            {subtitle}
          </span>
        </span>
        <span style={{ display: 'block', width: '10px', flex: 'none' }} />
        <SignalBars latencyMs={vpn.latencyMs} />
        <span style={{ display: 'block', width: '8px', flex: 'none' }} />
        <Icon svg={icons.chevron_right} color={Palette.textSecondary} />
      </span>
    </GlassCard>
  );
}

// ---------------------------------------------------------------------------
// LumoraCountryTile

export interface LumoraCountryTileProps {
  countryCode: string;
  countryName: string;
  serverCount: number;
  latencyMs: number;
  /**
   * Selected and expanded are independent: either one lights the tile up, but only selected sets
   * aria-current, and only expanded turns the arrow.
   */
  selected: boolean;
  expanded: boolean;
  onTap: () => void;
}

/** "3 servers available"; only exactly one is singular. */
export function serverCountLine(serverCount: number): string {
  // Zero takes the plural as well: '0 servers available'.
  return `${serverCount} server${serverCount === 1 ? '' : 's'} available`;
}

const TILE_GLOW = [{ color: withOpacity(Palette.teal, 25), blurRadius: 16 }] as const;

/**
 * Keeps no state of its own: a tap is only reported through onTap, and the tile opens or closes
 * when the caller passes a new expanded value.
 */
export function LumoraCountryTile({
  countryCode,
  countryName,
  serverCount,
  latencyMs,
  selected,
  expanded,
  onTap,
}: LumoraCountryTileProps) {
  // A selected country stays highlighted after its group is closed. The highlight brings the teal
  // border, its 1.4 px width and the glow together.
  const highlighted = selected || expanded;
  // Built once for both the visible line and the accessible name, so the two cannot drift apart.
  const countLine = serverCountLine(serverCount);
  return (
    <GlassCard
      radius={16}
      padding={insets.symmetric({ horizontal: 14, vertical: 12 })}
      margin={insets.only({ bottom: 10 })}
      borderColor={highlighted ? Palette.teal : undefined}
      borderWidth={highlighted ? 1.4 : 1}
      glow={highlighted ? TILE_GLOW : undefined}
      onTap={onTap}
      ariaLabel={`${countryName}, ${countLine}`}
      ariaDescription={signalLabel(latencyMs)}
      ariaExpanded={expanded}
      ariaCurrent={selected}
      class="lumora-country-tile"
    >
      <span style={{ display: 'flex', alignItems: 'center' }}>
        <CountryFlag code={countryCode} size={40} />
        <span style={{ display: 'block', width: '12px', flex: 'none' }} />
        <span style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minWidth: 0 }}>
          <span
            class="lumora-country-tile-name"
            style={{
              ...ellipsis,
              fontSize: '16px',
              fontWeight: 700,
              color: cssColor(Palette.textPrimary),
            }}
          >
            {countryName}
          </span>{' '}
          <span style={{ display: 'block', height: '2px' }} />
          <span
            class="lumora-country-tile-count"
            style={{ ...ellipsis, fontSize: '13px', color: cssColor(Palette.textSecondary) }}
          >
            {countLine}
          </span>
        </span>
        <SignalBars latencyMs={latencyMs} />
        <span style={{ display: 'block', width: '6px', flex: 'none' }} />
        <Icon
          svg={icons.expand_more}
          color={expanded ? Palette.teal : Palette.textSecondary}
          class="lumora-country-tile-chevron"
          style={{
            transform: expanded ? 'rotate(180deg)' : 'none',
            transition: 'transform 220ms linear',
          }}
        />
      </span>
    </GlassCard>
  );
}
