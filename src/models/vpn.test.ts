/*
 * Checks the relay record from every side: its stored JSON text, its identity rule, the parsers
 * for relay-list and proxy-list items, and the protocol index. Records are compared as flat
 * objects that merge both kinds of fields, and variants are built back from that flat shape. Where
 * the spelling of a number matters, input goes in as text through decodeJson, because 12 and 12.0
 * must give different results.
 */
import { describe, expect, it } from 'vitest';
import { AppProtocol, appProtocolFromIndex, appProtocolText } from './app_protocol';
import { Vpn, type StoredOnly, type VpnInit } from './vpn';
import { decodeJson, encodeJson, type JsonObject } from '../codecs/json';

/**
 * The cast checks nothing at run time; Vpn.fromJson itself throws a TypeError when the decoded
 * value is not an object.
 */
const fromText = (text: string) => Vpn.fromJson(decodeJson(text) as JsonObject);
/** Every field of a record, the stored-only ones beside the rest. */
const fields = (vpn: Vpn) => {
  // Rest takes own properties only, so the isUsable getter stays out. Merging loses nothing
  // because no field name occurs in both groups.
  const { stored, ...rest } = vpn;
  return { ...rest, ...stored };
};
/**
 * Read off the empty record, which carries each stored-only field, so make needs no list of its
 * own.
 */
const STORED_KEYS = Object.keys(Vpn.empty().stored);
/** A record from fields of both kinds. */
function make(all: Partial<StoredOnly> & Omit<VpnInit, 'stored'>): Vpn {
  const init: Record<string, unknown> = {};
  // The constructor takes stored as a whole and fills no gaps inside it, so the defaults must be
  // there first. The copy is needed because the empty record's object is frozen and shared.
  const stored: Record<string, unknown> = { ...Vpn.empty().stored };
  for (const [key, value] of Object.entries(all))
    (STORED_KEYS.includes(key) ? stored : init)[key] = value;
  return new Vpn({ ...init, stored: stored as unknown as StoredOnly });
}

/**
 * Reliability and score are whole on purpose: they show that 1 and 0 are written as 1.0 and 0.0.
 */
const relay = make({
  hostname: 'vpn1.example.net',
  ip: '10.0.0.1',
  ping: '42',
  speed: 1_000_000,
  countryLong: 'Japan',
  countryShort: 'JP',
  numVpnSessions: 93,
  openVPNConfigDataBase64: 'Y2xpZW50Cg==',
  latencyMs: 42,
  throughputKbps: 8000,
  reliability: 1,
  score: 0,
  serial: 3,
});
/**
 * The kind has to be given, since a record without one is an OpenVPN relay.
 */
const proxy = make({
  hostname: '1.2.3.4',
  ip: '1.2.3.4',
  ping: '7',
  countryLong: 'Germany',
  countryShort: 'DE',
  latencyMs: 7,
  reliability: 99.1,
  score: 0.87,
  kind: AppProtocol.proxy,
  proxyHost: '1.2.3.4',
  proxyPort: 1080,
});

describe('Vpn stored form', () => {
  it('decodes "{}" to the empty record, which is not usable', () => {
    const empty = fromText('{}');
    expect(fields(empty)).toEqual(fields(Vpn.empty()));
    // This is the text "null", not a null value; a list item without a latency gives "0" instead.
    expect(empty.stored.ping).toBe('null');
    expect(empty.stored.reliability).toBe(0);
    // An absent IsProxy reads as false, so the record counts as an OpenVPN relay, and its
    // configuration is empty.
    expect(empty.isUsable).toBe(false);
  });

  it('writes the sixteen members in order with integers as integers and doubles with a fraction', () => {
    // Compared as text because parsing would hide both the member order and the difference between
    // 1.0 and 1.
    expect(encodeJson(relay)).toBe(
      '{"HostName":"vpn1.example.net","IP":"10.0.0.1","Ping":"42","Speed":1000000,"CountryLong":"Japan",' +
        '"CountryShort":"JP","NumVpnSessions":93,"OpenVPN_ConfigData_Base64":"Y2xpZW50Cg==","LatencyMs":42,' +
        '"ThroughputKbps":8000,"Reliability":1.0,"Score":0.0,"IsProxy":false,"ProxyHost":"","ProxyPort":0,"Serial":3}',
    );
    const text = encodeJson(proxy);
    expect(text).toContain('"IsProxy":true');
    expect(text).toContain('"OpenVPN_ConfigData_Base64":""');
    // The trailing comma matters: 1080.0 would not match.
    expect(text).toContain('"ProxyPort":1080,');
  });

  it('gives back every field unchanged after a round trip', () => {
    // The empty record's ping is written in quotes, so it returns as text and is not mistaken for
    // an absent member.
    for (const vpn of [relay, proxy, Vpn.empty()]) {
      expect(fields(fromText(encodeJson(vpn)))).toEqual(fields(vpn));
    }
  });

  it.each([
    ['Speed as 12.5', '{"Speed": 12.5}'],
    ['Speed as 12.0', '{"Speed": 12.0}'],
    ['Speed as a string', '{"Speed": "12"}'],
    ['Serial as 1e1', '{"Serial": 1e1}'],
    ['HostName as a number', '{"HostName": 5}'],
    ['IsProxy as 1', '{"IsProxy": 1}'],
    ['Reliability as a string', '{"Reliability": "1.0"}'],
    ['ProxyPort beyond exact integers', '{"ProxyPort": 123456789012345678901}'],
  ])('fails as a whole on %s', (_name, text) => {
    // Malformed JSON would raise a SyntaxError, so TypeError shows that the text decoded and the
    // typed read refused it. 12.0 and 1e1 arrive as JsonDouble, and the 21-digit port is a plain
    // number beyond the exact range.
    expect(() => fromText(text)).toThrow(TypeError);
  });

  it.each([
    ['integer Reliability reads as a double', '{"Reliability": 1}', { reliability: 1 }],
    ['absent Score reads as 0.0', '{"Reliability": 2.5}', { reliability: 2.5, score: 0 }],
    [
      'null members read as absent',
      '{"HostName": null, "Speed": null, "Ping": null}',
      { hostname: '', speed: 0, ping: 'null' },
    ],
    ['Ping of any kind becomes text', '{"Ping": 42}', { ping: '42' }],
    ['a double Ping keeps its fraction', '{"Ping": 42.0}', { ping: '42.0' }],
    [
      'lower-case keys are not the stored form',
      '{"reliability": 3.5, "hostname": "x"}',
      { reliability: 0, hostname: '' },
    ],
    ['unknown members are ignored', '{"Extra": [1, {}], "LatencyMs": 9}', { latencyMs: 9 }],
  ])('%s', (_name, text, expected) => {
    expect(fields(fromText(text))).toMatchObject(expected);
  });
});

describe('Vpn identity', () => {
  // The last pair shares host name and proxy host, so only the comparison of kinds can tell the
  // two apart.
  it.each([
    [
      'relays with one host name, other addresses',
      relay,
      make({ ...fields(relay), ip: '10.9.9.9' }),
      true,
    ],
    ['relays with other host names', relay, make({ ...fields(relay), hostname: 'other' }), false],
    [
      'proxies with one host, other ports',
      proxy,
      make({ ...fields(proxy), proxyPort: 1081 }),
      false,
    ],
    ['proxies with one host and port', proxy, make({ ...fields(proxy), countryLong: 'x' }), true],
    [
      'a relay and a proxy on one host',
      new Vpn({ hostname: 'h', proxyHost: 'h' }),
      new Vpn({ hostname: 'h', proxyHost: 'h', kind: AppProtocol.proxy }),
      false,
    ],
  ])('%s', (_name, a, b, same) => {
    expect(a.sameRelay(b)).toBe(same);
    // Asked in both directions, since the relation must be symmetric.
    expect(b.sameRelay(a)).toBe(same);
  });
});

describe('Vpn.fromLumora', () => {
  const base = { host: 'h.example', ip: '10.0.0.1', ovpn_base64: 'Y2xpZW50' };

  // Speed is 8000 * 125 = 1,000,000. Sessions are reliability * 100: 0.925 gives 92.5 and then 93,
  // while -0.125 gives -12.5 and then -13, where plain Math.round would give -12.
  it.each([
    [
      'tunnel latency first',
      { tunnel_latency_ms: 40, tcp_latency_ms: 80 },
      { latencyMs: 40, ping: '40' },
    ],
    [
      'tcp latency when tunnel is null',
      { tunnel_latency_ms: null, tcp_latency_ms: 80 },
      { latencyMs: 80, ping: '80' },
    ],
    ['no latency at all', {}, { latencyMs: 0, ping: '0' }],
    [
      'speed from throughput',
      { throughput_kbps: 8000 },
      { throughputKbps: 8000, speed: 1_000_000 },
    ],
    [
      'sessions round half away from zero',
      { reliability: 0.925 },
      { reliability: 0.925, numVpnSessions: 93 },
    ],
    ['negative halves too', { reliability: -0.125 }, { numVpnSessions: -13 }],
    ['score unchanged', { score: 87 }, { score: 87 }],
    [
      'ip as host name',
      { host: undefined, ip: '10.0.0.1' },
      { hostname: '10.0.0.1', ip: '10.0.0.1' },
    ],
    ['empty host kept', { host: '' }, { hostname: '', ip: '10.0.0.1' }],
    [
      'defaults',
      { host: undefined, ip: undefined, country: null },
      { hostname: '', ip: '', countryLong: 'Unknown', countryShort: 'XX' },
    ],
    ['country code of any kind', { country_code: 81 }, { countryShort: '81' }],
    ['fixed fields', {}, { kind: AppProtocol.openvpn, proxyHost: '', proxyPort: 0, serial: 0 }],
  ])('%s', (_name, extra, expected) => {
    // The trip through JSON text drops members set to undefined, so they are really absent, while
    // null stays null.
    const item = JSON.parse(JSON.stringify({ ...base, ...extra })) as JsonObject;
    expect(fields(Vpn.fromLumora(item))).toMatchObject(expected);
  });

  it.each([
    ['tunnel_latency_ms', '12.5'],
    ['tunnel_latency_ms', '12.0'],
    ['throughput_kbps', '"8000"'],
    ['country', '5'],
    ['reliability', '"high"'],
    ['host', 'true'],
    ['reliability', '1e300'],
  ])('fails on %s holding %s', (key, value) => {
    // No error class is named because the causes differ: 1e300 is a valid number, but a hundred
    // times it is no exact integer, which raises a RangeError instead of a TypeError.
    expect(() => Vpn.fromLumora(decodeJson(`{"${key}": ${value}}`) as JsonObject)).toThrow();
  });
});

describe('Vpn.fromProxy', () => {
  const item = (extra: Record<string, unknown>) =>
    decodeJson(JSON.stringify({ protocol: 'socks5', ...extra })) as JsonObject;

  // An address fails either on its colon (missing, first or last) or on its port, where parsePort
  // gives 0 for anything but signed digits and for 99999999999999999999, and -5 is not above 0.
  it.each([
    '1.2.3.4:',
    ':1080',
    '1.2.3.4:0',
    '1.2.3.4:abc',
    '1.2.3.4',
    '1.2.3.4:-5',
    '1.2.3.4:+',
    '1.2.3.4:80a',
    '1.2.3.4:99999999999999999999',
    '',
  ])('skips the address %j', (address) => {
    expect(Vpn.fromProxy(item({ proxy: address }))).toBeNull();
  });

  it.each([
    ['HTTP', null],
    ['SOCKS5', 'taken'],
    [null, null],
  ])('protocol %j', (protocol, outcome) => {
    // The protocol is compared without regard to case, and null reads as an empty string, which
    // matches nothing.
    const vpn = Vpn.fromProxy(item({ protocol, proxy: '1.2.3.4:1080' }));
    expect(vpn === null ? null : 'taken').toBe(outcome);
  });

  it('splits at the last colon, keeping a bracketed IPv6 host', () => {
    // The last colon is at index 13, so the host is the first 13 characters, brackets included.
    expect(fields(Vpn.fromProxy(item({ proxy: '[2001:db8::1]:1080' }))!)).toMatchObject({
      hostname: '[2001:db8::1]',
      ip: '[2001:db8::1]',
      proxyHost: '[2001:db8::1]',
      proxyPort: 1080,
      kind: AppProtocol.proxy,
    });
    expect(Vpn.fromProxy(item({ proxy: 'h:70000' }))?.proxyPort).toBe(70000);
    // The sign is skipped and leading zeros add nothing, so +0080 accumulates to 80.
    expect(Vpn.fromProxy(item({ proxy: 'h:+0080' }))?.proxyPort).toBe(80);
  });

  it('reads latency, score, uptime and the defaults', () => {
    const vpn = Vpn.fromProxy(
      decodeJson(
        '{"protocol":"socks5","proxy":"1.2.3.4:1080","latency_ms":41.5,"score":87,"uptime":99.1}',
      ) as JsonObject,
    )!;
    // With toEqual over the empty record, a field not named here must keep its default. Latency
    // 41.5 rounds to 42 before ping is made from it, and score is 87 / 100.
    expect(fields(vpn)).toEqual({
      ...fields(Vpn.empty()),
      hostname: '1.2.3.4',
      ip: '1.2.3.4',
      ping: '42',
      countryLong: 'Unknown',
      countryShort: 'XX',
      latencyMs: 42,
      reliability: 99.1,
      score: 0.87,
      kind: AppProtocol.proxy,
      proxyHost: '1.2.3.4',
      proxyPort: 1080,
    });
    expect(vpn.isUsable).toBe(true);
  });

  it('fails on a value of the wrong type, but only for items it would take', () => {
    expect(() => Vpn.fromProxy(item({ proxy: '1.2.3.4:1080', latency_ms: '41' }))).toThrow(
      TypeError,
    );
    expect(() => Vpn.fromProxy(item({ proxy: '1.2.3.4:1080', country: 5 }))).toThrow(TypeError);
    // The same country value throws above. Here the protocol check returns first, so typed reads
    // must stay behind it or skipped items would start to fail.
    expect(Vpn.fromProxy(item({ protocol: 'http', proxy: '1.2.3.4:1080', country: 5 }))).toBeNull();
  });
});

describe('AppProtocol', () => {
  it.each([
    [0, AppProtocol.openvpn],
    [1, AppProtocol.proxy],
    [2, AppProtocol.proxy],
    [-1, AppProtocol.proxy],
    [undefined, AppProtocol.proxy],
    [0.5, AppProtocol.proxy],
    ['0', AppProtocol.proxy],
  ])('index %j reads as %s', (index, protocol) => {
    // The comparison is strict, so the string "0" does not select openvpn.
    expect(appProtocolFromIndex(index)).toBe(protocol);
  });

  it('has the text form AppProtocol.<name>', () => {
    // The name comes from the enum's reverse mapping, so renaming a member changes this text.
    expect(appProtocolText(AppProtocol.openvpn)).toBe('AppProtocol.openvpn');
    expect(appProtocolText(AppProtocol.proxy)).toBe('AppProtocol.proxy');
  });
});
