// The host's firewall as one nftables table of its own ("inet lumora"),
// written as a script for `nft -f -`. Each script replaces the whole table in
// one transaction, so the rules are never half old and half new.

export const TABLE = 'inet lumora';

export type Proto = 'udp' | 'tcp';

export interface Endpoint {
  address: string;
  port: number;
  proto: Proto;
}

/** While an OpenVPN tunnel is set up, up or reconnecting. */
export interface TunnelRules {
  mode: 'tunnel';
  /** The tunnel's device. */
  device: string;
  /** The relay's own addresses, ports and protocols. */
  relays: readonly Endpoint[];
  /** Block connections without VPN: everything else is dropped. */
  killSwitch: boolean;
  /** With leak protection on: where DNS outside the tunnel goes instead, for this machine and what it forwards. */
  dnsRedirect: readonly string[] | null;
  /**
   * A redirected query leaves only through the tunnel. Off only before the
   * tunnel first came up with the switch off, so that openvpn can still look
   * its relay's name up (at the tunnel's resolver, never the machine's own).
   */
  dnsOnlyThroughTunnel: boolean;
  /** IPv6 outside the tunnel is dropped (from the start, until the tunnel shows it carries IPv6). */
  dropIpv6: boolean;
}

/** While a SOCKS5 connection is set up or up, with the kill switch on. */
export interface ProxyRules {
  mode: 'proxy';
  upstream: readonly Endpoint[];
}

export type FirewallRules = TunnelRules | ProxyRules;

// `add` first so that `delete` never fails on a missing table.
const REMOVE = [`add table ${TABLE}`, `delete table ${TABLE}`];

const DNS = 'meta l4proto { tcp, udp } th dport 53';
// DHCP only where DHCP goes: the link's broadcast (a renewal a server would
// take unicast falls back to it) and the link's DHCPv6 servers. DHCP-shaped
// datagrams to any other address are no exception.
const DHCP_OUT = [
  'ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
  'ip6 daddr ff02::1:2 udp sport 546 udp dport 547 accept',
];
const DHCP_IN = ['udp sport 67 udp dport 68 accept', 'udp sport 547 udp dport 546 accept'];
// Router and neighbour discovery keep the local network's IPv6 working.
const NEIGHBOUR_DISCOVERY =
  'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept';

/** The script that removes the table (and nothing else). */
export function removalScript(): string {
  return REMOVE.join('\n') + '\n';
}

/** The script that puts exactly these rules in place, or removes the table for null. */
export function rulesScript(rules: FirewallRules | null): string {
  if (!rules) return removalScript();
  const chains = rules.mode === 'tunnel' ? tunnelChains(rules) : proxyChains(rules);
  return [...REMOVE, `table ${TABLE} {`, ...chains.map(indent), '}'].join('\n') + '\n';
}

function indent(line: string): string {
  return line === '' ? line : `  ${line}`;
}

function chain(name: string, hook: string, policy: 'accept' | 'drop', rules: string[]): string[] {
  return [
    `chain ${name} {`,
    `  type ${hook}; policy ${policy};`,
    ...rules.map((r) => `  ${r}`),
    '}',
  ];
}

function family(address: string): 'ip' | 'ip6' {
  return address.includes(':') ? 'ip6' : 'ip';
}

function endpointRule(e: Endpoint, direction: 'daddr' | 'saddr'): string {
  const port = direction === 'daddr' ? 'dport' : 'sport';
  return `${family(e.address)} ${direction} ${e.address} ${e.proto} ${port} ${e.port} accept`;
}

function quoted(device: string): string {
  return `"${device.replace(/[^A-Za-z0-9_.-]/g, '')}"`;
}

function tunnelChains(rules: TunnelRules): string[] {
  const dev = quoted(rules.device);
  const policy = rules.killSwitch ? 'drop' : 'accept';
  const out = ['oifname "lo" accept', `oifname ${dev} accept`];
  out.push(...rules.relays.map((r) => endpointRule(r, 'daddr')));
  if (rules.killSwitch || rules.dropIpv6) out.push(NEIGHBOUR_DISCOVERY);
  if (rules.killSwitch) out.push(...DHCP_OUT);
  else if (rules.dropIpv6) out.push(DHCP_OUT[1]);
  out.push(...dnsFilter(rules), ...ipv6Filter(rules));
  const chains = chain('output', 'filter hook output priority 0', policy, out);
  if (rules.killSwitch) chains.push(...inputChain([`iifname ${dev} accept`]));
  if (rules.killSwitch || rules.dnsRedirect || rules.dropIpv6) {
    // Containers and VMs behind this machine's NAT get what its own programs
    // get. Other tables' forward chains still see what is accepted here (an
    // accept is final only in its own chain), so their NAT keeps working
    // through the tunnel; what is dropped here stays dropped.
    const forward = [`oifname ${dev} accept`];
    if (rules.killSwitch) forward.push(`iifname ${dev} ct state established,related accept`);
    forward.push(...dnsFilter(rules), ...ipv6Filter(rules));
    chains.push(...chain('forward', 'filter hook forward priority 0', policy, forward));
  }
  if (rules.dnsRedirect) chains.push(...dnsRedirectChains(dev, rules));
  return chains;
}

/** A redirected query passes the filter (its device is checked after routing); other DNS is dropped. */
function dnsFilter(rules: TunnelRules): string[] {
  if (!rules.dnsRedirect) return [];
  // A redirected query still names the device it would first have left by
  // (the output hook keeps it after the new route); where it really leaves
  // is checked after routing, in dns_leave.
  return [
    ...redirectTargets(rules.dnsRedirect).map(
      (t) => `ct status dnat ${t.fam} daddr ${t.server} ${DNS} accept`,
    ),
    // What the redirect could not send through the tunnel never goes around it.
    `${DNS} drop`,
  ];
}

function ipv6Filter(rules: TunnelRules): string[] {
  return rules.dropIpv6 && !rules.killSwitch ? ['meta nfproto ipv6 drop'] : [];
}

function proxyChains(rules: ProxyRules): string[] {
  const out = [
    'oifname "lo" accept',
    ...rules.upstream.map((u) => endpointRule(u, 'daddr')),
    NEIGHBOUR_DISCOVERY,
    ...DHCP_OUT,
  ];
  return [
    ...chain('output', 'filter hook output priority 0', 'drop', out),
    ...inputChain([]),
    // Nothing forwarded can reach the proxy: none of it leaves.
    ...chain('forward', 'filter hook forward priority 0', 'drop', []),
  ];
}

function inputChain(extra: string[]): string[] {
  return chain('input', 'filter hook input priority 0', 'drop', [
    'iifname "lo" accept',
    ...extra,
    'ct state established,related accept',
    NEIGHBOUR_DISCOVERY,
    ...DHCP_IN,
  ]);
}

/** The tunnel's resolver for each address family it has one for. */
function redirectTargets(servers: readonly string[]): Array<{ fam: 'ip' | 'ip6'; server: string }> {
  return (['ip', 'ip6'] as const).flatMap((fam) => {
    const server = servers.find((s) => family(s) === fam);
    return server ? [{ fam, server }] : [];
  });
}

/** DNS that would leave outside the tunnel goes to the tunnel's own resolver, one per address family. */
function dnsRedirectChains(dev: string, rules: TunnelRules): string[] {
  const targets = redirectTargets(rules.dnsRedirect ?? []);
  const dnat = (match: string) =>
    targets.flatMap(({ fam, server }) =>
      ['udp', 'tcp'].map(
        (proto) => `${match} ${fam} daddr != ${server} ${proto} dport 53 dnat ${fam} to ${server}`,
      ),
    );
  const chains = [
    // Loopback stays as it is: a local stub resolver's own queries are the ones redirected.
    ...chain(
      'dns_redirect',
      'nat hook output priority -100',
      'accept',
      dnat(`oifname != { "lo", ${dev} }`),
    ),
    // Forwarded queries only: a resolver on this machine (a VM network's, say) answers its own.
    ...chain(
      'dns_forward',
      'nat hook prerouting priority -100',
      'accept',
      dnat(`iifname != { "lo", ${dev} } fib daddr type != local`),
    ),
    // A redirected query kept the source address of the way it first took; the tunnel's is needed.
    ...chain(
      'dns_source',
      'nat hook postrouting priority 100',
      'accept',
      targets.map(
        ({ fam, server }) =>
          `oifname ${dev} ct status dnat ${fam} daddr ${server} ${DNS} masquerade`,
      ),
    ),
  ];
  if (rules.killSwitch || rules.dnsOnlyThroughTunnel)
    chains.push(
      // Where a redirected query really leaves: through the tunnel, or not at all.
      ...chain(
        'dns_leave',
        'filter hook postrouting priority 0',
        'accept',
        targets.map(
          ({ fam, server }) =>
            `oifname != ${dev} ct status dnat ${fam} daddr ${server} ${DNS} drop`,
        ),
      ),
    );
  return chains;
}
