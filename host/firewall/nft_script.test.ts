/*
 * Compares the generated nftables script with the expected rules as text, so nothing here runs nft
 * or needs root. The tunnel helper builds a rule set, rulesScript turns it into a script, and
 * chainOf cuts single chains out of that for comparison. Rule order is part of what is compared,
 * because nftables takes the first final verdict in a chain. The closing cases cover relayTargets,
 * which reads relay hosts, ports and protocols out of configuration text.
 */
import { describe, expect, it } from 'vitest';
import { relayTargets } from './endpoints';
import { removalScript, rulesScript, type FirewallRules } from './nft_script';

/**
 * Port 1195 differs from the default 1194, so an expected rule shows that the endpoint's own port
 * was used.
 */
const relay = { address: '198.51.100.7', port: 1195, proto: 'udp' } as const;
/**
 * The base has the kill switch on and no DNS redirect. `extra` is spread last, so a case states
 * only what differs from that.
 */
const tunnel = (extra: Partial<Extract<FirewallRules, { mode: 'tunnel' }>>): FirewallRules => ({
  mode: 'tunnel',
  device: 'lumora0',
  relays: [relay],
  killSwitch: true,
  dnsRedirect: null,
  dnsOnlyThroughTunnel: true,
  dropIpv6: false,
  ...extra,
});

/** The rule lines of one chain, without its type line. */
function chainOf(script: string, name: string): string[] | null {
  // The match is on exact text, two-space indent included, so a change in the script's layout
  // makes chains look missing here.
  const lines = script.split('\n');
  const start = lines.indexOf(`  chain ${name} {`);
  // A missing chain gives null, not an empty list, so a case can demand that a chain is absent.
  if (start < 0) return null;
  // The search starts at the chain's own opening line, so an earlier chain's closing brace is not
  // taken. The slice begins one line further on, which puts the hook and policy line first in the
  // result.
  const end = lines.indexOf('  }', start);
  return lines.slice(start + 1, end).map((l) => l.trim());
}

// Redirected DNS crosses several chains. The nat chain at priority -100 runs before the filter at
// 0, so the filter already sees the resolver as destination and accepts it by `ct status dnat`.
// That accept must stand before the port 53 drop, which would otherwise take redirected queries
// too. An accept ends only its own chain, so dns_leave can still drop the packet at postrouting if
// it is about to leave by another interface than the tunnel.
describe('the nftables script', () => {
  it.each<[string, FirewallRules, Record<string, string[] | null>]>([
    [
      'openvpn over udp, kill switch on: the tunnel, the relay, DHCP and ND; the rest dropped',
      tunnel({}),
      {
        output: [
          'type filter hook output priority 0; policy drop;',
          'oifname "lo" accept',
          'oifname "lumora0" accept',
          'ip daddr 198.51.100.7 udp dport 1195 accept',
          'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
          'ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
          'ip6 daddr ff02::1:2 udp sport 546 udp dport 547 accept',
        ],
        dns_redirect: null,
      },
    ],
    [
      'openvpn over tcp to an IPv6 relay',
      tunnel({ relays: [{ address: '2001:db8::7', port: 443, proto: 'tcp' }], device: 'tun3' }),
      {
        output: [
          'type filter hook output priority 0; policy drop;',
          'oifname "lo" accept',
          'oifname "tun3" accept',
          'ip6 daddr 2001:db8::7 tcp dport 443 accept',
          'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
          'ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
          'ip6 daddr ff02::1:2 udp sport 546 udp dport 547 accept',
        ],
      },
    ],
    [
      'proxy mode: loopback and the upstream only',
      { mode: 'proxy', upstream: [{ address: '203.0.113.9', port: 1080, proto: 'tcp' }] },
      {
        output: [
          'type filter hook output priority 0; policy drop;',
          'oifname "lo" accept',
          'ip daddr 203.0.113.9 tcp dport 1080 accept',
          'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
          'ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
          'ip6 daddr ff02::1:2 udp sport 546 udp dport 547 accept',
        ],
        dns_redirect: null,
      },
    ],
    [
      'DNS redirect with the kill switch: outside DNS goes to the tunnel resolver and leaves only by the tunnel, the rest of port 53 is dropped',
      tunnel({ dnsRedirect: ['10.8.0.1', '1.0.0.1'] }),
      {
        output: [
          'type filter hook output priority 0; policy drop;',
          'oifname "lo" accept',
          'oifname "lumora0" accept',
          'ip daddr 198.51.100.7 udp dport 1195 accept',
          'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
          'ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
          'ip6 daddr ff02::1:2 udp sport 546 udp dport 547 accept',
          'ct status dnat ip daddr 10.8.0.1 meta l4proto { tcp, udp } th dport 53 accept',
          'meta l4proto { tcp, udp } th dport 53 drop',
        ],
        dns_redirect: [
          'type nat hook output priority -100; policy accept;',
          'oifname != { "lo", "lumora0" } ip daddr != 10.8.0.1 udp dport 53 dnat ip to 10.8.0.1',
          'oifname != { "lo", "lumora0" } ip daddr != 10.8.0.1 tcp dport 53 dnat ip to 10.8.0.1',
        ],
        dns_forward: [
          'type nat hook prerouting priority -100; policy accept;',
          'iifname != { "lo", "lumora0" } fib daddr type != local ip daddr != 10.8.0.1 udp dport 53 dnat ip to 10.8.0.1',
          'iifname != { "lo", "lumora0" } fib daddr type != local ip daddr != 10.8.0.1 tcp dport 53 dnat ip to 10.8.0.1',
        ],
        dns_source: [
          'type nat hook postrouting priority 100; policy accept;',
          'oifname "lumora0" ct status dnat ip daddr 10.8.0.1 meta l4proto { tcp, udp } th dport 53 masquerade',
        ],
        dns_leave: [
          'type filter hook postrouting priority 0; policy accept;',
          'oifname != "lumora0" ct status dnat ip daddr 10.8.0.1 meta l4proto { tcp, udp } th dport 53 drop',
        ],
        forward: [
          'type filter hook forward priority 0; policy drop;',
          'oifname "lumora0" accept',
          'iifname "lumora0" ct state established,related accept',
          'ct status dnat ip daddr 10.8.0.1 meta l4proto { tcp, udp } th dport 53 accept',
          'meta l4proto { tcp, udp } th dport 53 drop',
        ],
      },
    ],
    [
      'leak protection alone: DNS redirect and no IPv6 outside the tunnel, everything else allowed',
      tunnel({ killSwitch: false, dnsRedirect: ['1.1.1.1'], dropIpv6: true }),
      {
        output: [
          'type filter hook output priority 0; policy accept;',
          'oifname "lo" accept',
          'oifname "lumora0" accept',
          'ip daddr 198.51.100.7 udp dport 1195 accept',
          'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
          'ip6 daddr ff02::1:2 udp sport 546 udp dport 547 accept',
          'ct status dnat ip daddr 1.1.1.1 meta l4proto { tcp, udp } th dport 53 accept',
          'meta l4proto { tcp, udp } th dport 53 drop',
          'meta nfproto ipv6 drop',
        ],
        input: null,
        forward: [
          'type filter hook forward priority 0; policy accept;',
          'oifname "lumora0" accept',
          'ct status dnat ip daddr 1.1.1.1 meta l4proto { tcp, udp } th dport 53 accept',
          'meta l4proto { tcp, udp } th dport 53 drop',
          'meta nfproto ipv6 drop',
        ],
        dns_leave: [
          'type filter hook postrouting priority 0; policy accept;',
          'oifname != "lumora0" ct status dnat ip daddr 1.1.1.1 meta l4proto { tcp, udp } th dport 53 drop',
        ],
      },
    ],
    [
      'leak protection alone before the tunnel first came up: redirected DNS may still take the ordinary way (openvpn looks its relay up)',
      tunnel({
        killSwitch: false,
        dnsRedirect: ['1.1.1.1'],
        dnsOnlyThroughTunnel: false,
        dropIpv6: true,
      }),
      {
        dns_redirect: [
          'type nat hook output priority -100; policy accept;',
          'oifname != { "lo", "lumora0" } ip daddr != 1.1.1.1 udp dport 53 dnat ip to 1.1.1.1',
          'oifname != { "lo", "lumora0" } ip daddr != 1.1.1.1 tcp dport 53 dnat ip to 1.1.1.1',
        ],
        dns_leave: null,
      },
    ],
    [
      'the switch with a tunnel still being set up: redirected DNS leaves only through the tunnel all the same',
      tunnel({ dnsRedirect: ['1.1.1.1'], dnsOnlyThroughTunnel: false }),
      {
        dns_leave: [
          'type filter hook postrouting priority 0; policy accept;',
          'oifname != "lumora0" ct status dnat ip daddr 1.1.1.1 meta l4proto { tcp, udp } th dport 53 drop',
        ],
      },
    ],
    [
      'the switch alone: forwarded traffic leaves only by the tunnel, answers come back from it',
      tunnel({}),
      {
        forward: [
          'type filter hook forward priority 0; policy drop;',
          'oifname "lumora0" accept',
          'iifname "lumora0" ct state established,related accept',
        ],
        dns_forward: null,
      },
    ],
    [
      'proxy mode: nothing is forwarded',
      { mode: 'proxy', upstream: [{ address: '203.0.113.9', port: 1080, proto: 'tcp' }] },
      { forward: ['type filter hook forward priority 0; policy drop;'] },
    ],
  ])('%s', (_name, rules, chains) => {
    const script = rulesScript(rules);
    // One transaction: the old table goes and the new one comes together.
    expect(
      script.startsWith('add table inet lumora\ndelete table inet lumora\ntable inet lumora {\n'),
    ).toBe(true);
    // Chains a case does not list go unchecked, so a new chain in the script fails nothing here
    // until a case names it.
    for (const [name, lines] of Object.entries(chains))
      expect(chainOf(script, name)).toEqual(lines);
  });

  // DHCP needs rules of its own: a request goes to a broadcast or multicast address and the answer
  // comes from the server's, so connection tracking does not count it as established. The ports
  // are those of the output rules swapped, 67 to 68 and 547 to 546.
  it('with the kill switch, answers come back only on the tunnel and to what went out', () => {
    expect(chainOf(rulesScript(tunnel({})), 'input')).toEqual([
      'type filter hook input priority 0; policy drop;',
      'iifname "lo" accept',
      'iifname "lumora0" accept',
      'ct state established,related accept',
      'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
      'udp sport 67 udp dport 68 accept',
      'udp sport 547 udp dport 546 accept',
    ]);
  });

  it('keeps to its own table: no other table or family is named', () => {
    const script = rulesScript(tunnel({ dnsRedirect: ['10.8.0.1', '2001:db8::53'] }));
    // Matches the whole word on any line, so a rule or statement naming another table would add a
    // fourth entry and fail.
    const tables = script.split('\n').filter((l) => /\btable\b/.test(l));
    expect(tables).toEqual([
      'add table inet lumora',
      'delete table inet lumora',
      'table inet lumora {',
    ]);
  });

  // Adding a table that exists changes nothing, and after the add there is one to delete. A bare
  // delete would fail when the table is missing, and the whole script with it.
  it('removes the table, missing or not, for no rules', () => {
    expect(rulesScript(null)).toBe(removalScript());
    expect(removalScript()).toBe('add table inet lumora\ndelete table inet lumora\n');
  });

  it('keeps a device name from closing its quotes', () => {
    // The quotes, spaces and semicolon are gone and the letters run together as one name. Left in,
    // the first quote would end the string and the rest would be read as rules.
    expect(rulesScript(tunnel({ device: 'x" accept; drop "' }))).toContain(
      'oifname "xacceptdrop" accept',
    );
  });
});

describe('the relay targets of a configuration', () => {
  it.each([
    ['client\nremote 198.51.100.7\n', [{ host: '198.51.100.7', port: 1194, proto: 'udp' }]],
    [
      'client\nproto tcp-client\nport 443\nremote a.example\nremote 198.51.100.8 995 udp\n',
      [
        { host: 'a.example', port: 443, proto: 'tcp' },
        { host: '198.51.100.8', port: 995, proto: 'udp' },
      ],
    ],
    [
      'client\nremote [2001:db8::1] 1195 tcp6\n',
      [{ host: '2001:db8::1', port: 1195, proto: 'tcp' }],
    ],
  ])('%j', (config, targets) => {
    expect(relayTargets(config)).toEqual(targets);
  });
});
