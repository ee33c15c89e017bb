// The Protection tab: whether the tunnel is up, what the chosen protocol
// protects, the protocol choice, DNS-leak protection and the kill switch.
import { useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { Controllers } from '../controllers/controllers';
import type { HomeController } from '../controllers/home_controller';
import type { ProtectionController } from '../controllers/protection_controller';
import type { ProtocolController } from '../controllers/protocol_controller';
import { PROTOCOLS, protocolRow } from '../controllers/protocols';
import type { SettingsController } from '../controllers/settings_controller';
import { tunnelProtection } from '../controllers/tunnel_protection';
import type { AppProtocol } from '../models/app_protocol';
import { Palette, cssColor } from '../theme/lumora_theme';
import { Icon } from '../widgets/icon';
import { icons } from '../widgets/icons';
import { InfoDialog, LumoraSwitch, ModalDialog, closeEnclosingDialog } from './screen_parts';

/**
 * Keeps the double quotes readable in a text that also holds an apostrophe. The result reads: Turn
 * on "Block connections without VPN" there.
 */
const Q = '"';

export { ENCRYPTION_TEXT_PROXY } from '../controllers/tunnel_protection';
export const NO_LOGS_TEXT =
  'LumoraVPN does not store activity logs, DNS queries, or browsing history. Connection servers are community-run VPN Gate / public SOCKS5 nodes — avoid sending sensitive data in proxy mode.';
/**
 * Shown only once the settings page has been opened, so it can tell the user what to do on that
 * page.
 */
export const KILL_SWITCH_TEXT =
  "Opening LumoraVPN's system settings page in your browser. Turn on " +
  Q +
  'Block connections without VPN' +
  Q +
  ' there to block all traffic if the tunnel drops.';

/**
 * The encryption, no-logs and kill switch tiles all fill this one shape, so a single `InfoDialog`
 * serves them.
 */
interface InfoText {
  title: string;
  text: string;
}

/**
 * Holds the controller and the two overlay states, while the tiles below read the live values
 * themselves. A tap comes back up as a callback that either calls the controller or fills `info`
 * or `sheetFor`, and closing the overlay sets that state to null again, which unmounts it.
 */
export function ProtectionTab() {
  // The function is passed uncalled, so `useState` runs it on the first render only and the tab
  // keeps one controller for as long as it is mounted.
  const [c] = useState<ProtectionController>(Controllers.protection);
  const [info, setInfo] = useState<InfoText | null>(null);
  // Null means closed. The check below compares with null rather than testing for truth, so a
  // protocol whose value is 0 still opens the sheet.
  const [sheetFor, setSheetFor] = useState<AppProtocol | null>(null);

  // The tap does not wait for this. `info` is set only after the controller reports that the page
  // opened, so nothing is shown in the meantime.
  const openKillSwitch = async () => {
    // A page that did not open has its reason said already: no dialog then.
    if (await c.openKillSwitch()) setInfo({ title: 'Kill Switch', text: KILL_SWITCH_TEXT });
  };

  return (
    <div class="tab-scroll">
      <div class="list-page">
        <h1 class="tab-heading">Protection</h1>
        <StatusCard home={c.home} protocol={c.protocol} />
        <EncryptionTile home={c.home} protocol={c.protocol} onInfo={setInfo} />
        <Tile
          color={Palette.violetLight}
          icon={icons.lock_outline}
          title="No-Logs Policy"
          value="Enabled"
          onTap={() => setInfo({ title: 'No-Logs Policy', text: NO_LOGS_TEXT })}
        />
        <Tile
          color={Palette.cyan}
          icon={icons.shield_moon_outlined}
          title="Kill Switch"
          value="Configure"
          trailing={<Icon svg={icons.open_in_new} size={18} color={Palette.cyan} />}
          onTap={() => void openKillSwitch()}
        />
        <DnsTile settings={c.settings} onToggle={(v) => c.switchDnsLeak(v)} />
        <ProtocolTile protocol={c.protocol} onOpen={() => setSheetFor(c.protocol.protocol.value)} />
      </div>
      {info && <InfoDialog title={info.title} text={info.text} onClose={() => setInfo(null)} />}
      {sheetFor !== null && (
        <ProtocolSheet
          current={sheetFor}
          onChoose={(p) => c.chooseProtocol(p)}
          onClose={() => setSheetFor(null)}
        />
      )}
    </div>
  );
}

/** Says what the connection is: protected over OpenVPN, not encrypted over a proxy, or not up. */
function StatusCard({ home, protocol }: { home: HomeController; protocol: ProtocolController }) {
  // Reading the value while rendering subscribes the card to it. The chosen protocol is only one
  // input: with OpenVPN chosen while a proxy tunnel is up, the card reports the proxy.
  const view = tunnelProtection(home, protocol.protocol.value);
  // A connected proxy gets its own colour, so that it looks neither protected nor switched off;
  // `data-protected` below makes the same three-way split for the styles.
  const color =
    view.level === 'protected'
      ? Palette.teal
      : view.level === 'proxy'
        ? Palette.amber
        : Palette.textMuted;
  return (
    <div
      class="status-card"
      data-protected={
        view.level === 'protected' ? 'true' : view.level === 'proxy' ? 'proxy' : 'false'
      }
      role="status"
    >
      <Icon
        svg={view.level === 'none' ? icons.shield_outlined : icons.shield}
        size={40}
        color={color}
      />
      <div class="status-text">{view.statusText}</div>
    </div>
  );
}

/**
 * The dialog text is handed over as a string at the moment of the tap, so an open dialog does not
 * follow later changes of the tunnel.
 */
function EncryptionTile({
  home,
  protocol,
  onInfo,
}: {
  home: HomeController;
  protocol: ProtocolController;
  onInfo: (i: InfoText) => void;
}) {
  // Uses the same call as the status card, so the two cannot disagree. Without a tunnel it
  // describes the chosen protocol, such as "None (proxy)"; a running OpenVPN tunnel that reports
  // its data channel gives the cipher, such as "AES-128-CBC".
  const view = tunnelProtection(home, protocol.protocol.value);
  return (
    <Tile
      color={view.encrypted ? Palette.teal : Palette.amber}
      icon={icons.verified_user}
      title="Encryption"
      value={view.tileValue}
      onTap={() => onInfo({ title: 'Encryption', text: view.dialogText })}
    />
  );
}

/**
 * The switch keeps no state of its own: a tap only passes the opposite value to `onToggle`, and
 * the thumb moves when the setting itself changes.
 */
function DnsTile({
  settings,
  onToggle,
}: {
  settings: SettingsController;
  onToggle: (value: boolean) => void;
}) {
  return (
    <Tile
      color={Palette.green}
      icon={icons.dns_outlined}
      title="DNS Leak Protection"
      toggle={settings.dnsLeak.value}
      onToggle={onToggle}
    />
  );
}

/**
 * Shows the chosen protocol, not the running one. After a switch to OpenVPN during a proxy
 * connection, this tile says OpenVPN while the encryption tile still says "None (proxy)".
 */
function ProtocolTile({ protocol, onOpen }: { protocol: ProtocolController; onOpen: () => void }) {
  return (
    <Tile
      color={Palette.amber}
      icon={icons.bolt}
      title="Protocol"
      value={protocolRow(protocol.protocol.value).name}
      trailing={<Icon svg={icons.expand_more} size={20} color={Palette.amber} />}
      onTap={onOpen}
    />
  );
}

interface TileProps {
  color: number;
  icon: string;
  title: string;
  value?: string;
  trailing?: ComponentChildren;
  /**
   * Being defined is what selects the switch layout, so false still draws a switch. `value` and
   * `trailing` are then not drawn.
   */
  toggle?: boolean;
  onToggle?: (v: boolean) => void;
  /**
   * Turns the whole row into a button. Do not combine it with `toggle`: the switch is a button
   * too, and HTML does not allow one inside another.
   */
  onTap?: () => void;
}

/** One settings card: icon, title, and a switch or a value at the right. */
function Tile({ color, icon, title, value, trailing, toggle, onToggle, onTap }: TileProps) {
  const row = (
    <span class="tile-row">
      <Icon svg={icon} size={22} color={color} />
      <span class="tile-title">{title}</span>{' '}
      {toggle !== undefined ? (
        <LumoraSwitch value={toggle} label={title} onChange={(v) => onToggle?.(v)} />
      ) : (
        <>
          <span class="tile-value" style={{ color: cssColor(color) }}>
            {value}
          </span>
          {trailing !== undefined && <span class="tile-trailing lumora-icon">{trailing}</span>}
        </>
      )}
    </span>
  );
  // The label joins title and value, as in "Kill Switch: Configure", and falls back to the title
  // when there is no value. The tests find the tiles by these names.
  return (
    <div class="tile">
      {onTap ? (
        <button
          type="button"
          class="tap-row"
          aria-label={value ? `${title}: ${value}` : title}
          onClick={onTap}
        >
          {row}
        </button>
      ) : (
        row
      )}
    </div>
  );
}

interface SheetProps {
  /** The protocol when the sheet opened; the sheet does not follow later changes. */
  current: AppProtocol;
  /**
   * Also called when the current protocol is tapped again, so the receiver must cope with an
   * unchanged choice.
   */
  onChoose: (p: AppProtocol) => void;
  /**
   * Must unmount the sheet. `ModalDialog` lowers the count of open dialogs only on unmount, so a
   * sheet left mounted would keep the pages below inert.
   */
  onClose: () => void;
}

const NEXT_KEYS = new Set(['ArrowDown', 'ArrowRight']);
const PREVIOUS_KEYS = new Set(['ArrowUp', 'ArrowLeft']);

/** Arrow keys move between the options; Space or Enter chooses the focused one. */
function moveBetweenRadios(e: KeyboardEvent): void {
  // Any other key gives 0 and leaves the handler untouched, so Tab, Space and Enter keep their
  // native behaviour.
  const step = NEXT_KEYS.has(e.key) ? 1 : PREVIOUS_KEYS.has(e.key) ? -1 : 0;
  if (step === 0) return;
  // The listener sits on the radio group, so `currentTarget` is the group even though the key was
  // pressed on an option inside it.
  const group = e.currentTarget as HTMLElement;
  const radios = [...group.querySelectorAll<HTMLElement>('[role="radio"]')];
  const at = radios.indexOf(document.activeElement as HTMLElement);
  // Wraps at both ends. With two options, up from the first gives (0 - 1 + 2) % 2 = 1 and down
  // from the second gives (1 + 1 + 2) % 2 = 0. Focus outside the options gives -1, which is raised
  // to 0. An empty group yields NaN and so no element, which the next line catches.
  const next = radios[(Math.max(at, 0) + step + radios.length) % radios.length];
  if (!next) return;
  // Keeps the arrow key from scrolling the sheet as well as moving the focus.
  e.preventDefault();
  // Moves focus without choosing, because a choice closes the sheet and may change what is stored.
  next.focus();
}

function ProtocolSheet({ current, onChoose, onClose }: SheetProps) {
  return (
    <ModalDialog class="sheet" onClose={onClose} label="Select Protocol">
      <div class="sheet-body">
        <div class="sheet-grab" aria-hidden="true" />
        <h2 class="sheet-title">Select Protocol</h2>
        <p class="sheet-note">
          Proxy adds many more locations but the hop to the proxy is not encrypted.
        </p>
        <div role="radiogroup" aria-label="Protocol" onKeyDown={moveBetweenRadios}>
          {PROTOCOLS.map((o) => {
            // Decides the icon, `aria-checked` and the tab stop together. Only the selected option
            // has `tabIndex` 0, so Tab enters the group there and the arrow keys reach the others.
            const selected = o.protocol === current;
            return (
              <div key={o.protocol} class="option-card" data-selected={selected ? 'true' : 'false'}>
                <button
                  type="button"
                  class="tap-row"
                  role="radio"
                  aria-checked={selected ? 'true' : 'false'}
                  tabIndex={selected ? 0 : -1}
                  aria-label={`${o.name}, ${o.description}`}
                  style={{ borderRadius: '12px' }}
                  onClick={(e) => {
                    const el = e.currentTarget;
                    onChoose(o.protocol);
                    // Closes the dialog element instead of calling `onClose`. Its close event then
                    // calls `onClose`, so a choice ends the same way as the back action or a tap
                    // outside.
                    closeEnclosingDialog(el);
                  }}
                >
                  <span class="option-row">
                    <Icon
                      svg={selected ? icons.radio_button_checked : icons.radio_button_unchecked}
                      size={22}
                      color={selected ? Palette.teal : Palette.textMuted}
                    />
                    <span class="option-text">
                      <span class="option-name">{o.name}</span>
                      <span class="option-desc">{o.description}</span>
                    </span>
                  </span>
                </button>
              </div>
            );
          })}
        </div>
      </div>
    </ModalDialog>
  );
}
