// The block the host prints as it starts: where the lists come from and which
// tunnels this machine can run, so a newcomer knows what to expect before tapping.
import { ErrorCode } from '../contract/channels';
import type { DeploymentConfig } from '../src/config/deployment';
import type { TunnelProblem } from './openvpn/system';

export interface StartupFacts {
  /** Set when the host runs its lab: why, and its web page. */
  lab: { reason: string; webUrl: string } | null;
  deployment: Partial<Pick<DeploymentConfig, 'relayListUrl' | 'proxyListUrl'>>;
  /** Where the host builds the lists no URL gives. */
  sources: { vpngateUrl: string; proxySources: readonly string[] };
  /** Why OpenVPN tunnels cannot run here, or null when they can. */
  openvpn: TunnelProblem | null;
}

function listsLine(facts: StartupFacts): string {
  if (facts.lab)
    return `Lists:   the lab's (${facts.lab.reason}): demonstration relays on this computer, not real VPN relays (lab web page ${facts.lab.webUrl})`;
  const { relayListUrl, proxyListUrl } = facts.deployment;
  const relays = relayListUrl
    ? `relays from ${relayListUrl}`
    : `relays built by this host from ${facts.sources.vpngateUrl}`;
  const proxies = proxyListUrl
    ? `proxies from ${proxyListUrl}`
    : `proxies built by this host from ${facts.sources.proxySources.length} public SOCKS5 lists`;
  return `Lists:   ${relays}; ${proxies}`;
}

/** How a host without root gets OpenVPN: root for this run, or the privileged service for good. */
export const OPENVPN_HOW_TO =
  '         to get it: sudo npm start, or install the service once: sudo npm run service -- install';

export function startupReport(facts: StartupFacts): string[] {
  const simulated = facts.lab ? "; the lab's simulated relays still connect" : '';
  const openvpn = facts.openvpn
    ? `OpenVPN: no: ${facts.openvpn.reason} (it needs root, /dev/net/tun and openvpn)${simulated}`
    : 'OpenVPN: yes';
  const howTo = facts.openvpn?.code === ErrorCode.noRights ? [OPENVPN_HOW_TO] : [];
  return [listsLine(facts), openvpn, ...howTo, 'SOCKS5:  yes'];
}
