/*
 * Compares the whole start-up block line by line: each table row pairs a set of facts with the
 * lines expected from it, and one shared body checks them by deep equality, so an extra, missing
 * or reordered line fails the row.
 */
import { describe, expect, it } from 'vitest';
import { OPENVPN_HOW_TO, startupReport, type StartupFacts } from './startup_report';

const LAB = { reason: 'started with --lab', webUrl: 'http://127.0.0.1:5000/' };
/**
 * Spelled out in full, not built from LAB, so a change to LAB or to the wording has to be made
 * here too.
 */
const LAB_LISTS =
  "Lists:   the lab's (started with --lab): demonstration relays on this computer, not real VPN relays (lab web page http://127.0.0.1:5000/)";
/**
 * Only the number of proxy sources reaches the output: two entries here give "2 public SOCKS5
 * lists".
 */
const SOURCES = {
  vpngateUrl: 'https://vpngate.example/api',
  proxySources: ['https://a', 'https://b'],
};
/**
 * `as const` keeps `code` a literal type, not a plain string. This code, unlike noTunnelDevice
 * below, also brings the how-to line.
 */
const NO_RIGHTS = {
  code: 'noRights',
  reason: "LumoraVPN's service runs without administrator rights",
} as const;
const NO_RIGHTS_LINE =
  "OpenVPN: no: LumoraVPN's service runs without administrator rights (it needs root, /dev/net/tun and openvpn)";

describe('the start-up block', () => {
  it.each<[string, StartupFacts, string[]]>([
    [
      'the lab on a machine that can run OpenVPN',
      { lab: LAB, deployment: {}, sources: SOURCES, openvpn: null },
      [LAB_LISTS, 'OpenVPN: yes'],
    ],
    [
      'the lab without administrator rights',
      { lab: LAB, deployment: {}, sources: SOURCES, openvpn: NO_RIGHTS },
      [LAB_LISTS, `${NO_RIGHTS_LINE}; the lab's simulated relays still connect`, OPENVPN_HOW_TO],
    ],
    [
      'a given relay list and a built proxy list, without administrator rights',
      {
        lab: null,
        deployment: { relayListUrl: 'https://a.example/r.json' },
        sources: SOURCES,
        openvpn: NO_RIGHTS,
      },
      [
        'Lists:   relays from https://a.example/r.json; proxies built by this host from 2 public SOCKS5 lists',
        NO_RIGHTS_LINE,
        OPENVPN_HOW_TO,
      ],
    ],
    [
      'the lab on a machine without a tunnel device: no command gives one',
      {
        lab: LAB,
        deployment: {},
        sources: SOURCES,
        openvpn: { code: 'noTunnelDevice', reason: 'no /dev/net/tun' },
      },
      [
        LAB_LISTS,
        "OpenVPN: no: no /dev/net/tun (it needs root, /dev/net/tun and openvpn); the lab's simulated relays still connect",
      ],
    ],
    [
      'both lists built by this host',
      { lab: null, deployment: {}, sources: SOURCES, openvpn: null },
      [
        'Lists:   relays built by this host from https://vpngate.example/api; proxies built by this host from 2 public SOCKS5 lists',
        'OpenVPN: yes',
      ],
    ],
  ])('%s', (_name, facts, lines) => {
    // The SOCKS5 line is added here, not in the rows, because the block ends with it whatever the
    // facts.
    expect(startupReport(facts)).toEqual([...lines, 'SOCKS5:  yes']);
  });
});
