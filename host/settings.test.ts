import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './settings';

describe('host command line', () => {
  it('defaults to port 8787, opening the browser, no lab flag and no deployment overrides', () => {
    expect(parseCommandLine([], {})).toEqual({
      kind: 'run',
      settings: { port: 8787, open: true, lab: false, deployment: {} },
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
