import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROXY_SOURCES, DEFAULT_VPNGATE_URL } from './lists/list_builder';
import { parseCommandLine } from './settings';

const DEFAULT_SOURCES = {
  vpngateUrl: DEFAULT_VPNGATE_URL,
  proxySources: [...DEFAULT_PROXY_SOURCES],
  cacheDir: join(homedir(), '.cache', 'lumoravpn'),
};

describe('host command line', () => {
  it('defaults to port 8787, opening the browser, no lab flag and no deployment overrides', () => {
    expect(parseCommandLine([], {})).toEqual({
      kind: 'run',
      settings: { port: 8787, open: true, lab: false, deployment: {}, sources: DEFAULT_SOURCES },
    });
  });

  it('takes the list sources and the cache folder from options and variables', () => {
    const parsed = parseCommandLine(['--vpngate-url', 'https://127.0.0.1:8443/api/iphone/'], {
      LUMORA_PROXY_SOURCES: 'https://127.0.0.1:8443/a.txt, http://127.0.0.1:8080/b.json,',
      XDG_CACHE_HOME: '/var/cache/someone',
    });
    expect(parsed.kind === 'run' && parsed.settings.sources).toEqual({
      vpngateUrl: 'https://127.0.0.1:8443/api/iphone/',
      proxySources: ['https://127.0.0.1:8443/a.txt', 'http://127.0.0.1:8080/b.json'],
      cacheDir: '/var/cache/someone/lumoravpn',
    });
    const withCache = parseCommandLine(['--cache-dir', '/tmp/lists'], {});
    expect(withCache.kind === 'run' && withCache.settings.sources.cacheDir).toBe('/tmp/lists');
    expect(parseCommandLine(['--proxy-sources', 'ftp://x.example/list'], {})).toEqual({
      kind: 'error',
      message: 'not an http(s) URL: ftp://x.example/list',
    });
  });

  it('reads options and LUMORA_ variables, the command line winning', () => {
    const parsed = parseCommandLine(
      [
        '--port',
        '9000',
        '--no-open',
        '--relay-list-url=https://a.example/servers.json',
        '--socks-probe',
        '[::1]:80',
      ],
      {
        LUMORA_PORT: '9100',
        LUMORA_PROXY_LIST_URL: 'https://b.example/master.json',
        LUMORA_RELAY_PASSWORD: 'abc',
        LUMORA_LAB: '1',
        LUMORA_SOCKS_PORT: '0',
      },
    );
    expect(parsed).toEqual({
      kind: 'run',
      settings: {
        port: 9000,
        open: false,
        lab: true,
        deployment: {
          relayListUrl: 'https://a.example/servers.json',
          proxyListUrl: 'https://b.example/master.json',
          relayPassword: 'abc',
        },
        socksPort: 0,
        socksProbe: { host: '::1', port: 80 },
        sources: DEFAULT_SOURCES,
      },
    });
  });

  it('takes Firebase options as JSON', () => {
    const firebase = {
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: 'm',
      projectId: 'p',
      storageBucket: 's',
    };
    const parsed = parseCommandLine(['--firebase', JSON.stringify({ ...firebase, extra: 1 })], {});
    expect(parsed.kind === 'run' && parsed.settings.deployment.firebase).toEqual(firebase);
  });

  it.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--port']],
    [['--bogus']],
    [['stray']],
    [['--no-open=1']],
    [['--socks-probe', 'nohost']],
    [['--firebase', '{"apiKey":"k"}']],
  ])('refuses %j', (argv) => {
    expect(parseCommandLine(argv, {}).kind).toBe('error');
  });
});
