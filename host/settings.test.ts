/*
 * Exercises the command line parser, the help text and the program check by calling them directly
 * with hand-made argument lists and environment objects. Since each parse gets its own
 * environment, variables of the shell running the tests do not leak in through it, though the
 * expected default paths still start at the real home folder. Some tests compare the whole result,
 * so an unexpected setting fails them, while others look at a single field. The program check at
 * the end touches the real file system and needs an executable /bin/sh.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkPrograms, helpText, OPTION_HELP, parseCommandLine } from './settings';
import { DEFAULT_PROXY_SOURCES, DEFAULT_VPNGATE_URL } from './lists/list_builder';

const DEFAULT_SOURCES = {
  vpngateUrl: DEFAULT_VPNGATE_URL,
  proxySources: [...DEFAULT_PROXY_SOURCES],
  cacheDir: join(homedir(), '.cache', 'lumoravpn'),
};

describe('host command line', () => {
  // toEqual treats a key holding undefined like a missing one, so optional settings are simply not
  // listed here; portAsked: true would still fail the comparison.
  it('defaults to port 8787, opening the browser, no lab flag and no deployment overrides', () => {
    expect(parseCommandLine([], {})).toEqual({
      kind: 'run',
      settings: {
        port: 8787,
        open: true,
        lab: false,
        deployment: {},
        stateDir: '/var/lib/lumora',
        unblock: false,
        runRecord: join(homedir(), '.local', 'state', 'lumoravpn', 'running.json'),
        serviceSocket: '/run/lumoravpn/privileged.sock',
        sources: DEFAULT_SOURCES,
      },
    });
  });

  it('takes the list sources and the cache folder from options and variables', () => {
    // The variable has a space after its first comma and a comma at its end. Splitting gives three
    // pieces; trimming and dropping the empty one leaves two URLs.
    const parsed = parseCommandLine(['--vpngate-url', 'https://127.0.0.1:8443/api/iphone/'], {
      LUMORA_PROXY_SOURCES: 'https://127.0.0.1:8443/a.txt, http://127.0.0.1:8080/b.json,',
      XDG_CACHE_HOME: '/var/cache/someone',
    });
    // The kind check narrows the union for the compiler. If parsing failed, the expression would
    // be false and the comparison would fail too.
    expect(parsed.kind === 'run' && parsed.settings.sources).toEqual({
      vpngateUrl: 'https://127.0.0.1:8443/api/iphone/',
      proxySources: ['https://127.0.0.1:8443/a.txt', 'http://127.0.0.1:8080/b.json'],
      cacheDir: '/var/cache/someone/lumoravpn',
    });
    // --cache-dir is taken exactly as given, whereas a folder from XDG_CACHE_HOME gets lumoravpn
    // appended.
    const withCache = parseCommandLine(['--cache-dir', '/tmp/lists'], {});
    expect(withCache.kind === 'run' && withCache.settings.sources.cacheDir).toBe('/tmp/lists');
    expect(parseCommandLine(['--proxy-sources', 'ftp://x.example/list'], {})).toEqual({
      kind: 'error',
      message: 'not an http(s) URL: ftp://x.example/list',
    });
  });

  it('reads options and LUMORA_ variables, the command line winning', () => {
    // Port and relay list URL come from the command line, one in each spelling: a separate value
    // and `=`. LUMORA_PORT is there to lose: 9000 must beat 9100.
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
        LUMORA_STATE_DIR: '/tmp/lumora-state',
        LUMORA_UNBLOCK: '1',
        LUMORA_RUN_RECORD: '/run/user/1000/lumora.json',
        LUMORA_SERVICE_SOCKET: '/tmp/lumora-service.sock',
      },
    );
    expect(parsed).toEqual({
      kind: 'run',
      settings: {
        port: 9000,
        portAsked: true,
        open: false,
        lab: true,
        deployment: {
          relayListUrl: 'https://a.example/servers.json',
          proxyListUrl: 'https://b.example/master.json',
          relayPassword: 'abc',
        },
        socksPort: 0,
        socksProbe: { host: '::1', port: 80 },
        stateDir: '/tmp/lumora-state',
        unblock: true,
        runRecord: '/run/user/1000/lumora.json',
        serviceSocket: '/tmp/lumora-service.sock',
        sources: DEFAULT_SOURCES,
      },
    });
  });

  // The off cases expect undefined, not false, because the parser leaves the key out altogether.
  it.each([
    [['--no-system-proxy'], {}, true],
    [[], { LUMORA_NO_SYSTEM_PROXY: '1' }, true],
    [[], { LUMORA_NO_SYSTEM_PROXY: '0' }, undefined],
    [[], {}, undefined],
  ])('with %j and %j leaves the system proxy alone: %s', (argv, env, leave) => {
    const parsed = parseCommandLine(argv, env);
    expect(parsed.kind === 'run' && parsed.settings.leaveSystemProxy).toBe(leave);
  });

  // Asking for 8787, which is also the default, still counts as asked: what matters is that a
  // value was given, not which one.
  it.each([
    [['--port', '8787'], {}, true],
    [[], { LUMORA_PORT: '0' }, true],
    [[], {}, undefined],
  ])('with %j and %j the port was asked for: %s', (argv, env, asked) => {
    const parsed = parseCommandLine(argv, env);
    expect(parsed.kind === 'run' && parsed.settings.portAsked).toBe(asked);
  });

  it('says that options go after `--` when npm kept one and passed its value on', () => {
    // `npm start --port 9000` runs the host with nothing but "9000".
    expect(parseCommandLine(['9000'], {})).toEqual({
      kind: 'error',
      message: 'unexpected argument: 9000; options go after `--`: npm start -- --port 9000',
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
    // The extra key must not come through: the result holds just the five known options.
    const parsed = parseCommandLine(['--firebase', JSON.stringify({ ...firebase, extra: 1 })], {});
    expect(parsed.kind === 'run' && parsed.settings.deployment.firebase).toEqual(firebase);
  });

  // 70000 has an allowed number of digits but exceeds 65535, and the Firebase object lacks four of
  // its five strings.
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

describe('host help and checks', () => {
  it('describes every option it takes, with its default', () => {
    const rows = helpText()
      .split('\n')
      .filter((l) => l.startsWith('  --'));
    // Compares order as well as names, since both sides follow the insertion order of OPTION_HELP.
    expect(rows.map((r) => r.trim().split(/\s/)[0])).toEqual(
      [...OPTION_HELP.keys()].map((name) => `--${name}`),
    );
    // The help row is left out because it has no default to show.
    for (const row of rows.filter((r) => !r.startsWith('  --help'))) {
      expect(row).toMatch(/^ {2}--\S+( [A-Z:]+)? +\S.* \(default: .+\)$/);
    }
  });

  it.each([
    [['--relay-list-url', 'not-a-url'], '--relay-list-url must be an http(s) URL: not-a-url'],
    [
      ['--proxy-list-url=ftp://a.example/x'],
      '--proxy-list-url must be an http(s) URL: ftp://a.example/x',
    ],
  ])('refuses %j', (argv, message) => {
    expect(parseCommandLine(argv, {})).toEqual({ kind: 'error', message });
  });

  // /tmp exists but is a folder, so existence alone must not pass.
  it.each([
    ['/nonexistent', '--openvpn must name an executable file: /nonexistent'],
    ['/tmp', '--openvpn must name an executable file: /tmp'],
    ['/bin/sh', null],
  ])('checks --openvpn %s', async (openvpnPath, problem) => {
    const parsed = parseCommandLine(['--openvpn', openvpnPath], {});
    // Throwing here narrows the type, so the next line can read settings, and names the wrong kind
    // on failure.
    if (parsed.kind !== 'run') throw new Error(parsed.kind);
    expect(await checkPrograms(parsed.settings)).toBe(problem);
  });
});
