/*
 * Checks the controller's status signals and the decoding of a relay's Base64 configuration.
 * Status cases write the controller's source signals directly and read the computed ones back;
 * onInit is not called, so no tunnel stage or link listener interferes. Decoding cases build their
 * input with the two encoding helpers, then expect either exact text or a ConfigDecodeError. A new
 * controller over an empty in-memory store precedes each test, so no state carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Vpn } from '../models/vpn';
import { HomeController } from './home_controller';
import { ConfigDecodeError, decodeRelayConfig } from './relay_config';
import { Pref } from '../helpers/pref';

let c: HomeController;

beforeEach(() => {
  const values = new Map<string, unknown>();
  // Must come before the controller is built, because its constructor reads the stored selection
  // through Pref.
  Pref.useForTests({
    get: (key) => values.get(key),
    put: async (key, value) => void values.set(key, value),
  });
  c = new HomeController();
});

describe('the status', () => {
  // Rows pin the order of precedence: searching beats a connected stage, connected beats a failed
  // search, and a failed search beats the stage's own text. So failed with "wait_connect" reads
  // "Retry" while isConnecting is still true.
  it.each([
    // isSearching, searchFailed, vpnState → statusLabel, isConnecting, isConnected
    [true, false, 'disconnected', 'Connecting', true, false],
    [true, true, 'connected', 'Connecting', true, true],
    [false, false, 'connected', 'Connected', false, true],
    [false, true, 'connected', 'Connected', false, true],
    [false, true, 'disconnected', 'Retry', false, false],
    [false, true, 'wait_connect', 'Retry', true, false],
    [false, false, 'disconnected', 'Tap to Connect', false, false],
    [false, false, 'get_config', 'get config', true, false],
    [false, false, 'tcp_connect_wait_auth', 'tcp connect wait auth', true, false],
  ])(
    'searching %s, failed %s, stage "%s" reads "%s"',
    (searching, failed, stage, label, connecting, connected) => {
      c.isSearching.value = searching;
      c.searchFailed.value = failed;
      c.vpnState.value = stage;
      expect([c.statusLabel.value, c.isConnecting.value, c.isConnected.value]).toEqual([
        label,
        connecting,
        connected,
      ]);
    },
  );

  it('starts idle', () => {
    expect([
      c.vpnState.value,
      c.statusLabel.value,
      c.isSearching.value,
      c.searchFailed.value,
    ]).toEqual(['disconnected', 'Tap to Connect', false, false]);
  });
});

/**
 * btoa accepts only code units up to 255, so each byte becomes one character; raw bytes also allow
 * input that is not valid UTF-8.
 */
const bytesB64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
const textB64 = (text: string) => bytesB64([...new TextEncoder().encode(text)]);

describe('decodeRelayConfig', () => {
  const decode = (encoded: string) =>
    decodeRelayConfig(new Vpn({ openVPNConfigDataBase64: encoded }));

  // Comparison is exact, line endings included. Dropping a final data-ciphers line also drops the
  // line feed before it: "client\ndata-ciphers X" gives "client", not "client\n".
  it.each([
    ['plain lines pass unchanged', 'client\nremote a 1194\n', 'client\nremote a 1194\n'],
    ['no trailing line feed stays so', 'client\nproto udp', 'client\nproto udp'],
    [
      'a data-ciphers line goes',
      'client\ndata-ciphers AES-256-GCM\nproto udp\n',
      'client\nproto udp\n',
    ],
    [
      'mixed case with leading blanks goes',
      'client\n  \tDATA-Ciphers AES-128-GCM\nproto udp\n',
      'client\nproto udp\n',
    ],
    [
      'cipher stays, data-ciphers-fallback goes',
      'cipher AES-128-CBC\ndata-ciphers-fallback AES-128-CBC\n',
      'cipher AES-128-CBC\n',
    ],
    ['a last data-ciphers line keeps the text ending', 'client\ndata-ciphers X', 'client'],
    [
      'carriage returns stay with their lines',
      'client\r\ndata-ciphers X\r\nproto udp\r\n',
      'client\r\nproto udp\r\n',
    ],
    ['a mention later in a line stays', 'setenv data-ciphers x\n', 'setenv data-ciphers x\n'],
    ['non-ASCII text decodes', '# Tōkyō relay\nclient\n', '# Tōkyō relay\nclient\n'],
  ])('%s', (_name, config, expected) => {
    expect(decode(textB64(config))).toBe(expected);
  });

  // "YR==" differs from the valid "YQ==" ("a") only in the unused low bits: R is 17, binary
  // 010001, and its last four bits must be zero.
  it.each([
    ['an empty configuration', ''],
    ['characters outside the alphabet', 'Y2xp*W50'],
    ['the URL-safe alphabet', textB64('client??>').replaceAll('/', '_').replaceAll('+', '-')],
    ['missing padding', 'YQ'],
    ['too much padding', 'YQ==='],
    ['padding in the middle', 'YQ==YQ=='],
    ['white space inside', 'Y2xp\nZW50'],
    ['a length that no encoding gives', 'Y2xpZ'],
    ['stray bits before the padding', 'YR=='],
    ['malformed UTF-8', bytesB64([0x63, 0xff, 0x0a])],
    ['a truncated UTF-8 sequence', bytesB64([0x63, 0xe2, 0x82])],
    ['an encoded surrogate', bytesB64([0xed, 0xa0, 0x80])],
  ])('rejects %s', (_name, encoded) => {
    // Matching on the class means an error of another type escaping from the decoder fails the
    // case too.
    expect(() => decode(encoded)).toThrow(ConfigDecodeError);
  });

  it('keeps a large configuration intact', () => {
    // join adds no final line feed, so one is appended; the text comes to 46,890 bytes.
    const config = Array.from({ length: 4000 }, (_, i) => `# line ${i}`).join('\n') + '\n';
    expect(decode(textB64(config))).toBe(config);
  });
});
