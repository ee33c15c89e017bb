import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HostError } from '../errors';
import {
  filterConfig,
  hostDirectives,
  parseConfig,
  quoteParam,
  tokenizeLine,
} from './config_filter';
import { labRelayConfigs } from '../lab/lab_openvpn';

const PEM = [
  '-----BEGIN CERTIFICATE-----',
  'MIIDdzCCAl+gAwIBAgIJAKx0bWpkZXN0MA0GCSqGSIb3DQEBCwUAMFIxCzAJBgNV',
  'BAYTAkpQ',
  '-----END CERTIFICATE-----',
].join('\n');

/** A relay configuration as the public relay lists carry it: CRLF, comments, commented-out proxy lines, inline keys. */
const RELAY = [
  '###############################################################################',
  '# OpenVPN 2.0 Sample Configuration File',
  '###############################################################################',
  'dev tun',
  'proto tcp',
  'remote 219.100.37.12 443',
  ';http-proxy-retry',
  ';http-proxy [proxy server] [proxy port]',
  'cipher AES-128-CBC',
  'auth SHA1',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'client',
  'verb 3',
  '#auth-user-pass',
  '',
  '<ca>',
  PEM,
  '',
  '</ca>',
  '',
  '<cert>',
  PEM,
  '</cert>',
  '',
  '<key>',
  '-----BEGIN RSA PRIVATE KEY-----',
  'MIIEpAIBAAKCAQEAw2tIaW5nIHRoYXQgbG9va3MgbGlrZSBhIGtleQ==',
  '-----END RSA PRIVATE KEY-----',
  '</key>',
  '',
].join('\r\n');

function refusal(config: string): HostError {
  try {
    filterConfig(config);
  } catch (error) {
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe('badConfig');
    return error as HostError;
  }
  throw new Error('the configuration was accepted');
}

/** A small valid configuration with the hostile text put in the middle. */
function withLine(hostile: string): string {
  return `client\ndev tun\nremote relay.example.net 1194\n${hostile}\n<ca>\n${PEM}\n</ca>\n`;
}

describe('filterConfig refuses what a relay configuration has no business holding', () => {
  const directives: Array<[string, string]> = [
    ['up /bin/sh', 'up'],
    ['down /bin/sh', 'down'],
    ['route-up "/bin/sh -c id"', 'route-up'],
    ['route-pre-down /bin/sh', 'route-pre-down'],
    ['ipchange /bin/sh', 'ipchange'],
    ['client-connect /bin/sh', 'client-connect'],
    ['client-disconnect /bin/sh', 'client-disconnect'],
    ['learn-address /bin/sh', 'learn-address'],
    ['tls-verify /bin/sh', 'tls-verify'],
    ['auth-user-pass-verify /bin/sh via-env', 'auth-user-pass-verify'],
    ['iproute /tmp/ip', 'iproute'],
    ['script-security 2', 'script-security'],
    ['plugin /usr/lib/openvpn/plugin.so', 'plugin'],
    ['engine dynamic', 'engine'],
    ['providers legacy default', 'providers'],
    ['config /etc/openvpn/other.conf', 'config'],
    ['management 127.0.0.1 7505', 'management'],
    ['management-hold', 'management-hold'],
    ['management-client-user root', 'management-client-user'],
    ['log /etc/cron.d/x', 'log'],
    ['log-append /root/.bashrc', 'log-append'],
    ['status /tmp/status 1', 'status'],
    ['writepid /etc/passwd', 'writepid'],
    ['cd /etc', 'cd'],
    ['chroot /var/empty', 'chroot'],
    ['daemon', 'daemon'],
    ['tmp-dir /tmp', 'tmp-dir'],
    ['user nobody', 'user'],
    ['route 10.0.0.0 255.0.0.0', 'route'],
    ['ifconfig 10.8.0.2 10.8.0.1', 'ifconfig'],
    ['echo hello', 'echo'],
    ['ignore-unknown-option up', 'ignore-unknown-option'],
    ['http-proxy 10.0.0.1 8080', 'http-proxy'],
    ['http-proxy-option AGENT x', 'http-proxy-option'],
    ['socks-proxy 127.0.0.1 1080', 'socks-proxy'],
    ['setenv opt up /bin/sh', 'setenv opt'],
    ['setenv opt block-outside-dns', 'setenv opt'],
    ['setenv FORWARD_COMPATIBLE 1', 'setenv'],
    ['setenv-safe FOO bar', 'setenv-safe'],
    // file paths
    ['ca /etc/ssl/certs/ca.pem', 'ca'],
    ['cert client.crt', 'cert'],
    ['key client.key', 'key'],
    ['tls-auth ta.key 1', 'tls-auth'],
    ['tls-crypt tc.key', 'tls-crypt'],
    ['extra-certs extra.pem', 'extra-certs'],
    ['pkcs12 client.p12', 'pkcs12'],
    ['secret static.key', 'secret'],
    ['askpass /root/pass.txt', 'askpass'],
    ['auth-user-pass /etc/shadow', 'auth-user-pass'],
    ['crl-verify /etc/crl.pem', 'crl-verify'],
    // arguments off the allow-list
    ['dev tap', 'dev'],
    ['dev-type tap', 'dev-type'],
    ['remote /etc/passwd 1194', 'remote'],
    ['remote relay.example.net 99999', 'remote'],
    ['proto tcp-server', 'proto'],
    ['cipher none', 'cipher'],
    ['remote-cert-tls client', 'remote-cert-tls'],
    ['verb 3 up', 'verb'],
    ['lport 53', 'lport'],
  ];
  it.each(directives)('%s', (line, name) => {
    const error = refusal(withLine(line));
    expect(error.message).toContain(`"${name}`);
    expect(error.message).toMatch(/^line 4: /);
  });

  const disguises: Array<[string, string, string]> = [
    ['double-quoted name', '"up" /bin/sh', 'up'],
    ['single-quoted name', "'up' /bin/sh", 'up'],
    ['leading double dash', '--up /bin/sh', 'up'],
    ['leading tab', '\tup /bin/sh', 'up'],
    ['CRLF line end', 'up /bin/sh\r', 'up'],
    ['escaped space inside the argument', 'up /bin/sh\\ -c\\ id', 'up'],
    ['a lone carriage return joins two lines', 'verb 3\rup /bin/sh', 'verb'],
    ['a NUL ends the line for OpenVPN', 'verb 3\0up /bin/sh', 'control character'],
    ['bad backslash', 'u\\p /bin/sh', 'u\\p'],
    ['unclosed quote', 'remote "relay.example.net 1194', 'remote'],
    ['semicolon glued to an argument', 'remote relay.example.net;up /bin/sh', 'remote'],
    [
      'a line longer than OpenVPN reads',
      `verify-x509-name "${'A'.repeat(240)}up /bin/sh"`,
      'longer than',
    ],
  ];
  it.each(disguises)('%s', (_label, line, name) => {
    expect(refusal(withLine(line)).message).toContain(name);
  });

  it('sees a directive behind a byte-order mark', () => {
    expect(refusal('\uFEFFup /bin/sh\nclient\nremote a.example 1194\n').message).toContain('"up"');
  });

  const blocks: Array<[string, string, string]> = [
    ['a directive inside a key block', `<ca>\nup /bin/sh\n</ca>`, '"up"'],
    ['a directive between PEM blocks', `<ca>\n${PEM}\nup /bin/sh\n${PEM}\n</ca>`, '"up"'],
    [
      'a directive inside the armour',
      `<ca>\n-----BEGIN CERTIFICATE-----\nup /bin/sh\n-----END CERTIFICATE-----\n</ca>`,
      '"up"',
    ],
    [
      'a mismatched end tag hiding a directive',
      `<ca>\n${PEM}\n</cert>\nup /bin/sh\n</ca>`,
      '"</cert>"',
    ],
    ['a block inside a block', `<ca>\n<key>\n${PEM}\n</key>\n</ca>`, 'tag'],
    [
      'a block with directives of its own',
      '<connection>\nremote evil.example 1194\n</connection>',
      '"<connection>"',
    ],
    ['inline credentials', '<auth-user-pass>\nvpn\nvpn\n</auth-user-pass>', '"<auth-user-pass>"'],
    [
      'inline static key for point-to-point',
      '<secret>\n-----BEGIN OpenVPN Static key V1-----\nab12\n-----END OpenVPN Static key V1-----\n</secret>',
      '"<secret>"',
    ],
    ['no end tag', `<ca>\n${PEM}\n`, '"</ca>"'],
    ['a stray end tag', '</ca>', '"</ca>"'],
    ['a tag sharing its line', `<ca> up /bin/sh\n${PEM}\n</ca>`, '"<ca>"'],
    ['text after the end tag', `<ca>\n${PEM}\n</ca> up /bin/sh`, '"</ca>"'],
    ['armour left open', '<ca>\n-----BEGIN CERTIFICATE-----\nAAAA\n</ca>', 'open'],
    ['no key material at all', '<ca>\n# nothing here\n</ca>', 'no key material'],
  ];
  it.each(blocks)('%s', (_label, block, name) => {
    expect(refusal(`client\nremote a.example 1194\n${block}\n`).message).toContain(name);
  });

  it('wants a client configuration with a remote', () => {
    expect(refusal(`dev tun\n<ca>\n${PEM}\n</ca>\nclient\n`).message).toContain('"remote"');
    expect(refusal('dev tun\nremote a.example 1194\n').message).toContain('"client"');
  });
});

describe('filterConfig refuses what weakens the tunnel', () => {
  it.each([
    ['auth none', '"auth"'],
    ['auth NONE', '"auth"'],
    ['tls-cipher DEFAULT:aNULL', '"tls-cipher"'],
    ['tls-cipher eNULL', '"tls-cipher"'],
    ['tls-cipher NULL-SHA256', '"tls-cipher"'],
    ['tls-cipher ADH-AES256-SHA:HIGH', '"tls-cipher"'],
    ['tls-cipher DEFAULT:@SECLEVEL=0', '"tls-cipher"'],
    ['tls-cipher HIGH:@SECLEVEL=1', '"tls-cipher"'],
    ['tls-cipher ALL:@SECLEVEL=0_', '"tls-cipher"'],
    ['tls-cipher ALL:@SECLEVEL=1x', '"tls-cipher"'],
    ['tls-cipher ALL:@SECLEVEL=02', '"tls-cipher"'],
    ['tls-cipher ALL:@SECLEVEL=', '"tls-cipher"'],
    ['tls-cipher ALL:@seclevel=0', '"tls-cipher"'],
    ['tls-cipher ALL:!@SECLEVEL=0', '"tls-cipher"'],
    ['tls-cipher COMPLEMENTOFALL', '"tls-cipher"'],
    ['tls-version-min 1.0', '"tls-version-min"'],
    ['tls-version-min 1.1 or-highest', '"tls-version-min"'],
    ['tls-version-max 1.1', '"tls-version-max"'],
  ])('%s', (line, name) => {
    expect(refusal(withLine(line)).message).toContain(name);
  });

  it.each([
    ['tls-cipher DEFAULT:!aNULL:!eNULL:-NULL'],
    ['tls-cipher TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384:@SECLEVEL=2'],
    ['tls-cipher DEFAULT:@SECLEVEL=3'],
    ['tls-version-min 1.2'],
    ['auth SHA256'],
  ])('keeps %s', (line) => {
    expect(filterConfig(withLine(line)).text).toContain(line);
  });
});

describe('filterConfig refuses remotes that are not relays', () => {
  it.each([
    ['127.0.0.1', 'a loopback address'],
    ['127.8.9.10', 'a loopback address'],
    ['127.1', 'a loopback address'],
    ['2130706433', 'a loopback address'],
    ['0x7f.0.0.1', 'a loopback address'],
    ['0177.0.0.1', 'a loopback address'],
    ['::1', 'a loopback address'],
    ['::ffff:127.0.0.1', 'a loopback address'],
    ['localhost', 'a name of this machine'],
    ['localhost4', 'a name of this machine'],
    ['localhost6.localdomain6', 'a name of this machine'],
    ['LOCALHOST.', 'a name of this machine'],
    ['relay.localhost', 'a name of this machine'],
    ['169.254.169.254', 'a link-local address'],
    ['fe80::1', 'a link-local address'],
    ['0.0.0.0', 'the unspecified address'],
    ['0', 'the unspecified address'],
    ['::', 'the unspecified address'],
    ['224.0.0.251', 'a multicast address'],
    ['239.255.255.250', 'a multicast address'],
    ['ff02::1', 'a multicast address'],
    ['255.255.255.255', 'the broadcast address'],
  ])('remote %s is %s', (address, reason) => {
    const config = `client\ndev tun\nremote ${address} 1194\n<ca>\n${PEM}\n</ca>\n`;
    expect(refusal(config).message).toContain(`"remote ${address}" is ${reason}`);
  });

  it.each([
    ['10.0.0.1'],
    ['172.16.5.4'],
    ['192.168.1.20'],
    ['fd00::1'],
    ['219.100.37.12'],
    ['128.0.0.1'],
    ['relay.example.net'],
    ['localhost-relay.example'],
  ])('keeps remote %s (private ranges included)', (address) => {
    const config = `client\ndev tun\nremote ${address} 1194\n<ca>\n${PEM}\n</ca>\n`;
    expect(filterConfig(config).remotes[0].host).toBe(address);
  });

  it('lets a loopback relay through only when told to, for tests that run one', () => {
    const config = `client\ndev tun\nremote 127.0.0.1 1194\n<ca>\n${PEM}\n</ca>\n`;
    expect(filterConfig(config, { allowLocalRemotes: true }).remotes[0].host).toBe('127.0.0.1');
  });
});

describe('filterConfig accepts relay configurations', () => {
  it('takes a relay-list configuration and writes it back in normalised form', () => {
    const filtered = filterConfig(RELAY);
    expect(filtered.remotes).toEqual([{ host: '219.100.37.12', port: 443, proto: undefined }]);
    expect(filtered.ciphers).toEqual(['AES-128-CBC']);
    expect(filtered.needsCredentials).toBe(false);
    const lines = filtered.text.split('\n');
    // The device is the host's to name; comments and carriage returns are gone.
    expect(lines).not.toContain('dev tun');
    expect(filtered.text).not.toMatch(/[\r#;]/);
    expect(lines.slice(0, 11)).toEqual([
      'proto tcp',
      'remote 219.100.37.12 443',
      'cipher AES-128-CBC',
      'auth SHA1',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'client',
      'verb 3',
      '<ca>',
    ]);
    expect(filtered.text).toContain(
      '<key>\n-----BEGIN RSA PRIVATE KEY-----\nMIIEpAIBAAKCAQEAw2tIaW5nIHRoYXQgbG9va3MgbGlrZSBhIGtleQ==\n-----END RSA PRIVATE KEY-----\n</key>\n',
    );
  });

  it('reads its own output back to the same directives and blocks', () => {
    const once = filterConfig(RELAY);
    const twice = filterConfig(once.text + 'dev tun\n');
    expect(twice.text).toBe(once.text);
    expect(
      parseConfig(once.text).map((i) =>
        i.kind === 'directive' ? [i.name, ...i.args] : [i.tag, ...i.lines],
      ),
    ).toEqual(
      parseConfig(RELAY)
        .filter((i) => !(i.kind === 'directive' && i.name === 'dev'))
        .map((i) => (i.kind === 'directive' ? [i.name, ...i.args] : [i.tag, ...i.lines])),
    );
  });

  it('keeps quoting, static keys and options of other relays', () => {
    const config = [
      'client',
      'remote vpn1.example.org 1194 udp',
      'remote 2001:db8::1 443 tcp',
      'remote-random',
      'auth-user-pass',
      'auth-nocache',
      `verify-x509-name 'C=JP, O=Relay "One", CN=vpn1' subject`,
      'remote-cert-tls server',
      'key-direction 1',
      'tls-version-min 1.2 or-highest',
      'keepalive 10 60',
      'comp-lzo no',
      'mssfix 1450',
      'data-ciphers-fallback AES-256-CBC',
      'data-ciphers AES-256-GCM:AES-256-CBC',
      '<tls-auth>',
      '#',
      '# 2048 bit OpenVPN static key',
      '#',
      '-----BEGIN OpenVPN Static key V1-----',
      '0123456789abcdef0123456789abcdef',
      '-----END OpenVPN Static key V1-----',
      '</tls-auth>',
      '<ca>',
      PEM,
      '</ca>',
    ].join('\n');
    const filtered = filterConfig(config);
    expect(filtered.needsCredentials).toBe(true);
    expect(filtered.remotes.map((r) => r.host)).toEqual(['vpn1.example.org', '2001:db8::1']);
    expect(filtered.ciphers).toEqual(['AES-256-CBC']);
    expect(filtered.text).toContain(
      'verify-x509-name "C=JP, O=Relay \\"One\\", CN=vpn1" subject\n',
    );
    expect(filtered.text).not.toContain('data-ciphers');
    expect(filtered.text).toContain(
      '<tls-auth>\n-----BEGIN OpenVPN Static key V1-----\n0123456789abcdef0123456789abcdef\n',
    );
  });

  it('accepts every lab relay configuration', () => {
    for (const relay of labRelayConfigs()) {
      const filtered = filterConfig(relay.config);
      expect(filtered.remotes[0].host).toBe(relay.host);
      expect(filtered.needsCredentials).toBe(true);
    }
  });
});

describe('tokenizeLine follows OpenVPN quoting', () => {
  const cases: Array<[string, string[]]> = [
    ['remote host 1194', ['remote', 'host', '1194']],
    ['  remote\thost   1194  \r', ['remote', 'host', '1194']],
    ['remote host # a comment', ['remote', 'host']],
    ['remote host ; a comment', ['remote', 'host']],
    ['remote host#glued', ['remote', 'host#glued']],
    ['# remote host', []],
    ['x "a b" \'c d\'', ['x', 'a b', 'c d']],
    ['x "a\\"b\\\\c"', ['x', 'a"b\\c']],
    ["x 'a\\b'", ['x', 'a\\b']],
    ['x a\\ b', ['x', 'a b']],
    ['x "ab"cd', ['x', 'ab', 'cd']],
    ['x ""', ['x', '']],
    ['x ab"cd', ['x', 'ab"cd']],
  ];
  it.each(cases)('%j', (line, tokens) => {
    expect(tokenizeLine(line, 1)).toEqual(tokens);
  });

  it.each(['x "open', "x 'open", 'x \\q', 'x a\\'])('refuses %j', (line) => {
    expect(() => tokenizeLine(line, 1)).toThrow(HostError);
  });

  it('reads back every parameter the writer quotes', () => {
    // eslint-disable-next-line no-control-regex
    const controls = /[\x00-\x1f\x7f]/;
    const param = fc.string({ unit: 'grapheme', maxLength: 40 }).filter((s) => !controls.test(s));
    fc.assert(
      fc.property(fc.array(param, { maxLength: 4 }), (params) => {
        expect(tokenizeLine(['verb', ...params].map(quoteParam).join(' '), 1)).toEqual([
          'verb',
          ...params,
        ]);
      }),
    );
  });
});

describe('hostDirectives', () => {
  it('adds the relay cipher to the data ciphers and falls back to it, with no scripts, no pushed Windows-only option and a held management socket', () => {
    const text = hostDirectives({
      device: 'lumora0',
      managementSocket: '/tmp/lumora-openvpn-x/mgmt.sock',
      ciphers: ['AES-256-CBC'],
    });
    expect(text.split('\n')).toEqual([
      'dev lumora0',
      'dev-type tun',
      'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC:AES-256-CBC',
      'data-ciphers-fallback AES-256-CBC',
      'script-security 1',
      'pull-filter ignore "block-outside-dns"',
      'management /tmp/lumora-openvpn-x/mgmt.sock unix',
      'management-hold',
      'management-query-passwords',
      '',
    ]);
    expect(hostDirectives({ device: 'lumora0', managementSocket: '/s', ciphers: [] })).toContain(
      'data-ciphers-fallback AES-128-CBC\n',
    );
  });
});
