/*
 * Feeds literal list texts to the reader and compares the exact candidates, in order. Both
 * accepted forms are covered, plain lines and a JSON array, and then the merging of several lists
 * into one without repeats.
 */
import { describe, expect, it } from 'vitest';
import { readProxyCandidates, uniqueCandidates } from './proxy_sources';

describe('proxy candidates from public lists', () => {
  it('reads host:port lines, with or without socks5://, and leaves out everything else', () => {
    // Joined with CRLF below, so the line split has to take the `\r` too, or the port check would
    // refuse it. Each rejected line breaks one rule, such as a foreign scheme, a port outside 1 to
    // 65535, or an IPv6 address without brackets.
    const text = [
      '# a comment',
      '1.2.3.4:1080',
      'socks5://5.6.7.8:9050',
      'SOCKS5H://proxy.example:1081/',
      '  9.9.9.9:443  # trailing note',
      'http://1.1.1.1:8080',
      'socks4://2.2.2.2:1080',
      '[2001:db8::1]:1080',
      '2001:db8::2:1080',
      '3.3.3.3',
      '4.4.4.4:0',
      '4.4.4.5:70000',
      '4.4.4.6:abc',
      ':1080',
      'user:pass@4.4.4.7:1080',
      '',
    ].join('\r\n');
    expect(readProxyCandidates(text)).toEqual([
      { host: '1.2.3.4', port: 1080 },
      { host: '5.6.7.8', port: 9050 },
      { host: 'proxy.example', port: 1081 },
      { host: '9.9.9.9', port: 443 },
      { host: '[2001:db8::1]', port: 1080 },
    ]);
  });

  it('reads a JSON array in the app proxy shape, SOCKS5 entries only', () => {
    const text = JSON.stringify([
      { protocol: 'socks5', proxy: '1.2.3.4:1080', latency_ms: 40 },
      { protocol: 'SOCKS5', proxy: '[2001:db8::1]:1080' },
      { protocol: 'http', proxy: '5.6.7.8:8080' },
      { protocol: 'socks5', proxy: 'no-port' },
      { protocol: 'socks5' },
      'not an object',
    ]);
    expect(readProxyCandidates(text)).toEqual([
      { host: '1.2.3.4', port: 1080 },
      { host: '[2001:db8::1]', port: 1080 },
    ]);
  });

  it('refuses JSON that is not an array, with the reason', () => {
    // The text opens with `[` but is not a bracketed address with a port, so it goes to the JSON
    // parser, whose failure is rethrown.
    expect(() => readProxyCandidates('[1, 2')).toThrow(/neither JSON nor host:port lines/);
  });

  it('keeps the first of repeated host and port pairs across lists', () => {
    // Hosts are compared in lower case but kept as first written, so `A.example` stays and a
    // different port makes a separate entry.
    expect(
      uniqueCandidates([
        [
          { host: 'A.example', port: 1 },
          { host: 'b.example', port: 1 },
        ],
        [
          { host: 'a.example', port: 1 },
          { host: 'a.example', port: 2 },
        ],
      ]),
    ).toEqual([
      { host: 'A.example', port: 1 },
      { host: 'b.example', port: 1 },
      { host: 'a.example', port: 2 },
    ]);
  });
});
