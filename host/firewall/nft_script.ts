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
  /** With the tunnel up and leak protection on: where DNS outside the tunnel goes instead. */
  dnsRedirect: readonly string[] | null;
  /** With the tunnel up and no IPv6 in it: IPv6 outside the tunnel is dropped. */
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
const DHCP_OUT = ['udp sport 68 udp dport 67 accept', 'udp sport 546 udp dport 547 accept'];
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
  const out = ['oifname "lo" accept', `oifname ${dev} accept`];
  out.push(...rules.relays.map((r) => endpointRule(r, 'daddr')));
  if (rules.killSwitch || rules.dropIpv6) out.push(NEIGHBOUR_DISCOVERY);
  if (rules.killSwitch) out.push(...DHCP_OUT);
  else if (rules.dropIpv6) out.push(DHCP_OUT[1]);
  if (rules.dnsRedirect) {
    // A redirected query still names the device it would first have left by
    // (the output hook keeps it after the new route); where it really leaves
    // is checked after routing, in dns_leave.
    out.push(
      ...redirectTargets(rules.dnsRedirect).map(
        (t) => `ct status dnat ${t.fam} daddr ${t.server} ${DNS} accept`,
      ),
    );
    // What the redirect could not send through the tunnel never goes around it.
    out.push(`${DNS} drop`);
  }
  if (rules.dropIpv6 && !rules.killSwitch) out.push('meta nfproto ipv6 drop');
  const chains = chain(
    'output',
    'filter hook output priority 0',
    rules.killSwitch ? 'drop' : 'accept',
    out,
  );
  if (rules.killSwitch) chains.push(...inputChain([`iifname ${dev} accept`]));
  if (rules.dnsRedirect) chains.push(...dnsRedirectChain(dev, rules.dnsRedirect));
  return chains;
}

function proxyChains(rules: ProxyRules): string[] {
  const out = [
    'oifname "lo" accept',
    ...rules.upstream.map((u) => endpointRule(u, 'daddr')),
    NEIGHBOUR_DISCOVERY,
    ...DHCP_OUT,
  ];
  return [...chain('output', 'filter hook output priority 0', 'drop', out), ...inputChain([])];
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
function dnsRedirectChain(dev: string, servers: readonly string[]): string[] {
  const targets = redirectTargets(servers);
  // Loopback stays as it is: a local stub resolver's own queries are the ones redirected.
  const rules = targets.flatMap(({ fam, server }) =>
    ['udp', 'tcp'].map(
      (proto) =>
        `oifname != { "lo", ${dev} } ${fam} daddr != ${server} ${proto} dport 53 dnat ${fam} to ${server}`,
    ),
  );
  return [
    ...chain('dns_redirect', 'nat hook output priority -100', 'accept', rules),
    // A redirected query kept the source address of the way it first took; the tunnel's is needed.
    ...chain('dns_source', 'nat hook postrouting priority 100', 'accept', [
      `oifname ${dev} ct status dnat masquerade`,
    ]),
    // Where a redirected query really leaves: through the tunnel, or not at all.
    ...chain(
      'dns_leave',
      'filter hook postrouting priority 0',
      'accept',
      targets.map(
        ({ fam, server }) => `oifname != ${dev} ct status dnat ${fam} daddr ${server} ${DNS} drop`,
      ),
    ),
  ];
}
