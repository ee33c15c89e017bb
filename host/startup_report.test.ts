import { describe, expect, it } from 'vitest';
import { startupReport } from './startup_report';

const NO_RIGHTS = {
  code: 'noRights',
  reason: "LumoraVPN's service runs without administrator rights",
} as const;

describe('the start-up block', () => {
  it.each([
    [
      'the lab on a machine that can run OpenVPN',
      { labWebUrl: 'http://127.0.0.1:5000/', deployment: {}, openvpn: null },
      [
        "Lists:   the lab's, served by this host (lab web page http://127.0.0.1:5000/)",
        'OpenVPN: yes',
      ],
    ],
    [
      'the lab without administrator rights',
      { labWebUrl: 'http://127.0.0.1:5000/', deployment: {}, openvpn: NO_RIGHTS },
      [
        "Lists:   the lab's, served by this host (lab web page http://127.0.0.1:5000/)",
        "OpenVPN: no: LumoraVPN's service runs without administrator rights (it needs root, /dev/net/tun and openvpn); the lab's simulated relays still connect",
      ],
    ],
    [
      'given lists without administrator rights',
      {
        labWebUrl: null,
        deployment: { relayListUrl: 'https://a.example/r.json' },
        openvpn: NO_RIGHTS,
      },
      [
        'Lists:   relays from https://a.example/r.json, proxies from none given',
        "OpenVPN: no: LumoraVPN's service runs without administrator rights (it needs root, /dev/net/tun and openvpn)",
      ],
    ],
  ] as const)('%s', (_name, facts, lines) => {
    expect(startupReport(facts)).toEqual([...lines, 'SOCKS5:  yes']);
  });
});
