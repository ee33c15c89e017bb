// The block the host prints as it starts: where the lists come from and which
// tunnels this machine can run, so a newcomer knows what to expect before tapping.
import type { DeploymentConfig } from '../src/config/deployment';
import type { TunnelProblem } from './openvpn/system';

export interface StartupFacts {
  /** The lab's web page when the host runs its lab. */
  labWebUrl: string | null;
  deployment: Partial<Pick<DeploymentConfig, 'relayListUrl' | 'proxyListUrl'>>;
  /** Why OpenVPN tunnels cannot run here, or null when they can. */
  openvpn: TunnelProblem | null;
}

export function startupReport(facts: StartupFacts): string[] {
  const given = (url: string | undefined) => url || 'none given';
  const lists =
    facts.labWebUrl !== null
      ? `Lists:   the lab's, served by this host (lab web page ${facts.labWebUrl})`
      : `Lists:   relays from ${given(facts.deployment.relayListUrl)}, proxies from ${given(facts.deployment.proxyListUrl)}`;
  const simulated = facts.labWebUrl !== null ? "; the lab's simulated relays still connect" : '';
  const openvpn = facts.openvpn
    ? `OpenVPN: no: ${facts.openvpn.reason} (it needs root, /dev/net/tun and openvpn)${simulated}`
    : 'OpenVPN: yes';
  return [lists, openvpn, 'SOCKS5:  yes'];
}
