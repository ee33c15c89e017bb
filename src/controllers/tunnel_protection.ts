// What the page says about protection: the live tunnel as it is (its kind and
// the cipher the host reported), or, before a connection, what the chosen
// protocol will give. One place, so Home and Protection never disagree.
import { AppProtocol } from '../models/app_protocol';
import type { Vpn } from '../models/vpn';
import type { HomeController } from './home_controller';
import { decodeRelayConfig } from './relay_config';

export const PROTECTED_TEXT = 'You are protected';
export const NOT_PROTECTED_TEXT = 'Not protected — connect to secure your traffic';
export const PROXY_CONNECTED_TEXT = 'Connected through a proxy — traffic is not encrypted';
export const ENCRYPTION_TEXT_PROXY =
  'Proxy mode tunnels traffic through a SOCKS5 server for more locations, but the hop to the proxy is NOT encrypted. Switch to OpenVPN for full encryption.';
export const PROXY_BADGE = { title: 'Proxy', subtitle: 'Not encrypted' } as const;
export const PROXY_TILE_VALUE = 'None (proxy)';
/** An OpenVPN tunnel whose cipher is not known (yet). */
export const ENCRYPTED_VALUE = 'Encrypted';

export type ProtectionLevel = 'protected' | 'proxy' | 'none';

export interface ProtectionView {
  /** Describes the tunnel that is up, rather than the one the chosen protocol would make. */
  live: boolean;
  encrypted: boolean;
  level: ProtectionLevel;
  statusText: string;
  badgeTitle: string;
  badgeSubtitle: string;
  /** The Encryption tile's value. */
  tileValue: string;
  /** The Encryption dialog's text. */
  dialogText: string;
}

/** The cipher a relay's configuration asks for, when it names one. */
export function configCipher(relay: Vpn): string | null {
  if (relay.kind !== AppProtocol.openvpn || relay.openVPNConfigDataBase64 === '') return null;
  let text: string;
  try {
    text = decodeRelayConfig(relay);
  } catch {
    return null;
  }
  const line = /^[ \t]*cipher[ \t]+(\S+)/im.exec(text);
  return line ? line[1]!.slice(0, 40) : null;
}

function openVpnText(cipher: string | null, auth: string | null, live: boolean): string {
  if (!live)
    return cipher
      ? `OpenVPN encrypts your traffic between this computer and the relay. The selected relay uses the ${cipher} cipher.`
      : 'OpenVPN encrypts your traffic between this computer and the relay.';
  if (!cipher)
    return 'Your traffic is encrypted between this computer and the relay by the OpenVPN tunnel.';
  const hmac = auth && auth !== '[null-digest]' ? ` with ${auth} authentication` : '';
  return `Your traffic is encrypted between this computer and the relay by the OpenVPN tunnel, using the ${cipher} cipher${hmac}.`;
}

/** Reads the controller's signals, so a view calling it redraws when they change. */
export function tunnelProtection(home: HomeController, chosen: AppProtocol): ProtectionView {
  const live = home.isConnected.value;
  const protocol = live ? (home.stageProtocol.value ?? chosen) : chosen;
  if (protocol === AppProtocol.proxy)
    return {
      live,
      encrypted: false,
      level: live ? 'proxy' : 'none',
      statusText: live ? PROXY_CONNECTED_TEXT : NOT_PROTECTED_TEXT,
      badgeTitle: PROXY_BADGE.title,
      badgeSubtitle: PROXY_BADGE.subtitle,
      tileValue: PROXY_TILE_VALUE,
      dialogText: ENCRYPTION_TEXT_PROXY,
    };
  const reported = live ? home.dataChannel.value : null;
  const selected = home.vpn.value;
  // Before a tunnel reports its own, the selected relay's configuration says what it will use.
  const cipher = live ? (reported?.cipher ?? null) : configCipher(selected);
  return {
    live,
    encrypted: true,
    level: live ? 'protected' : 'none',
    statusText: live ? PROTECTED_TEXT : NOT_PROTECTED_TEXT,
    badgeTitle: 'Secure',
    badgeSubtitle: cipher ?? ENCRYPTED_VALUE,
    tileValue: cipher ?? ENCRYPTED_VALUE,
    dialogText: openVpnText(cipher, reported?.auth ?? null, live),
  };
}
