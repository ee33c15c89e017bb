// The host's command line and environment: each option also reads from a
// LUMORA_ variable (the command line wins), so secrets need not sit in `ps`.
import {
  DEFAULT_DEPLOYMENT,
  type DeploymentConfig,
  type FirebaseOptions,
} from '../src/config/deployment';
import { isExecutableFile } from './openvpn/system';
import { DEFAULT_PROXY_SOURCES, DEFAULT_VPNGATE_URL } from './lists/list_builder';
import { defaultCacheDir } from './lists/list_cache';
import { DEFAULT_STATE_DIR } from './firewall/protection_state';
import { defaultRunRecord } from './running_record';
import { SERVICE_SOCKET } from './service_socket';
import { unbracket } from './unbracket';

/** The app's port, or the next free one. */
export const DEFAULT_PORT = 8787;

/**
 * The result of a successful parse. Optional fields are left out when nothing was given, so code
 * reading them can tell "not given" from a chosen value.
 */
export interface HostSettings {
  port: number;
  open: boolean;
  lab: boolean;
  deployment: Partial<DeploymentConfig>;
  /**
   * May be 0, so test it against undefined rather than for truthiness.
   */
  socksPort?: number;
  /**
   * The host is kept without IPv6 brackets, and the port is 1 to 65535.
   */
  socksProbe?: { host: string; port: number };
  openvpnPath?: string;
  /** The program that opens addresses for the user (default xdg-open). */
  openerPath?: string;
  /** Where the host keeps the kill switch's setting (a folder only root can write). */
  stateDir: string;
  /** Remove the firewall table and exit. */
  unblock: boolean;
  /** Set: proxy mode leaves the desktop's system proxy setting alone. */
  leaveSystemProxy?: boolean;
  /** The note a second start reads to point at this host instead of starting another. */
  runRecord: string;
  /** Set: the port was asked for (option or variable), so another host on it is no answer. */
  portAsked?: boolean;
  /** Where the host builds the lists that no list URL gives. */
  sources: { vpngateUrl: string; proxySources: string[]; cacheDir: string };
  /** The installed privileged service's socket, which a host without root asks for OpenVPN. */
  serviceSocket: string;
}

/**
 * Bad input comes back as a value instead of an exception, so a caller has to look at kind before
 * it can reach the settings.
 */
export type ParsedCommandLine =
  | { kind: 'run'; settings: HostSettings }
  | { kind: 'help'; text: string }
  | { kind: 'error'; message: string };

/**
 * The Firebase options are an object parsed from JSON; the other deployment keys are handled alike
 * as plain strings.
 */
type TextKey = Exclude<keyof DeploymentConfig, 'firebase'>;
/**
 * Taken from the default object at run time, so a key becomes an option only if DEFAULT_DEPLOYMENT
 * has it.
 */
const DEPLOYMENT_TEXT_KEYS = (
  Object.keys(DEFAULT_DEPLOYMENT) as Array<keyof DeploymentConfig>
).filter((k): k is TextKey => k !== 'firebase');

/** relayListUrl → relay-list-url; the variable is LUMORA_RELAY_LIST_URL. */
export function optionName(key: string): string {
  // Each capital gets its own dash, so a key with adjacent capitals splits letter by letter:
  // baseURL would become base-u-r-l.
  return key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export function variableName(option: string): string {
  return `LUMORA_${option.replace(/-/g, '_').toUpperCase()}`;
}

/**
 * These entries steer parsing as well as the help text: an option whose value is empty is a flag
 * and refuses a value, and one with a value name requires it.
 */
interface OptionHelp {
  /** What goes after the option name: "N", "URL", "" for a flag. */
  value: string;
  about: string;
  /** Shown as "(default …)"; empty for none. */
  byDefault: string;
}

/**
 * The Record type makes the compiler demand an entry for each text key. The word URL is more than
 * a label: parseCommandLine checks the values of those keys as http(s) addresses.
 */
const DEPLOYMENT_HELP: Record<TextKey, Omit<OptionHelp, 'byDefault'>> = {
  relayListUrl: { value: 'URL', about: 'where the OpenVPN relay list (JSON) is fetched' },
  proxyListUrl: { value: 'URL', about: 'where the SOCKS5 proxy list (JSON) is fetched' },
  relayUsername: { value: 'TEXT', about: "user name of the relays' shared account" },
  relayPassword: { value: 'TEXT', about: "password of the relays' shared account" },
  levelPlayAppKey: { value: 'TEXT', about: 'the ad mediation app key' },
  interstitialAdUnitId: { value: 'TEXT', about: 'the full-screen ad unit' },
  rewardedAdUnitId: { value: 'TEXT', about: 'the rewarded ad unit' },
  bannerAdUnitId: { value: 'TEXT', about: 'the banner ad unit' },
  developerName: { value: 'TEXT', about: 'the name shown as the developer' },
  websiteUrl: { value: 'URL', about: 'the website the Info tab links to' },
  websiteDomain: { value: 'TEXT', about: 'the website as shown' },
  supportEmail: { value: 'ADDRESS', about: 'where support e-mails go' },
};

// The shared account is public, but a password in a help text reads as a leak.
const UNSHOWN_DEFAULTS: ReadonlySet<TextKey> = new Set(['relayPassword']);

/**
 * Keys in UNSHOWN_DEFAULTS return before their value is read, which keeps the password itself out
 * of the help text.
 */
function deploymentDefault(key: TextKey): string {
  if (UNSHOWN_DEFAULTS.has(key)) return 'the public shared one';
  const value = DEFAULT_DEPLOYMENT[key];
  return value === '' ? 'none: the host builds it' : value;
}

/** Every option the command line takes, with its description and default. */
export const OPTION_HELP: ReadonlyMap<string, OptionHelp> = new Map<string, OptionHelp>([
  [
    'port',
    {
      value: 'N',
      about: 'port on 127.0.0.1; a taken port moves to the next free one, 0 picks any',
      byDefault: String(DEFAULT_PORT),
    },
  ],
  ['no-open', { value: '', about: 'do not open the browser', byDefault: 'open it' }],
  [
    'lab',
    {
      value: '',
      about: 'serve the built-in lab lists and relays even when list URLs are set',
      byDefault: 'off: the lab runs when no list can be had',
    },
  ],
  [
    'socks-port',
    { value: 'N', about: 'port of the local SOCKS5 endpoint on 127.0.0.1', byDefault: '1080' },
  ],
  [
    'no-system-proxy',
    {
      value: '',
      about: "leave the desktop's proxy setting alone in proxy mode",
      byDefault: 'set it to the local endpoint while connected (GNOME)',
    },
  ],
  [
    'socks-probe',
    {
      value: 'HOST:PORT',
      about: 'where a new SOCKS5 upstream is proven, outside the lab',
      byDefault: 'example.com:80',
    },
  ],
  [
    'openvpn',
    {
      value: 'PATH',
      about: 'the openvpn program',
      byDefault: 'openvpn on PATH, then in /usr/sbin and /sbin',
    },
  ],
  [
    'opener',
    {
      value: 'PATH',
      about: 'the program that opens web and mail addresses, run as you',
      byDefault: 'xdg-open',
    },
  ],
  [
    'state-dir',
    {
      value: 'DIR',
      about: "where the kill switch's setting is kept (only root should write there)",
      byDefault: DEFAULT_STATE_DIR,
    },
  ],
  [
    'run-record',
    {
      value: 'FILE',
      about: 'where the host notes its process and port, so a second start points at it',
      byDefault: '~/.local/state/lumoravpn/running.json',
    },
  ],
  [
    'service-socket',
    {
      value: 'PATH',
      about: "the privileged service's socket, used for OpenVPN when not started as root",
      byDefault: SERVICE_SOCKET,
    },
  ],
  [
    'unblock',
    {
      value: '',
      about: "remove the kill switch's firewall rules (nft table inet lumora) and exit",
      byDefault: 'off: start the host',
    },
  ],
  [
    'vpngate-url',
    {
      value: 'URL',
      about: "VPN Gate's relay list (CSV), which the host builds the relay list from",
      byDefault: DEFAULT_VPNGATE_URL,
    },
  ],
  [
    'proxy-sources',
    {
      value: 'URLS',
      about: 'public SOCKS5 lists, comma-separated, which the host builds the proxy list from',
      byDefault: DEFAULT_PROXY_SOURCES.join(','),
    },
  ],
  [
    'cache-dir',
    {
      value: 'DIR',
      about: 'where the last good lists are kept',
      byDefault: '~/.cache/lumoravpn',
    },
  ],
  [
    'firebase',
    {
      value: 'JSON',
      about: 'Firebase options {apiKey, appId, messagingSenderId, projectId, storageBucket}',
      byDefault: 'none: analytics and remote settings stay off',
    },
  ],
  ...DEPLOYMENT_TEXT_KEYS.map((key): [string, OptionHelp] => [
    optionName(key),
    { ...DEPLOYMENT_HELP[key], byDefault: deploymentDefault(key) },
  ]),
  ['help', { value: '', about: 'print this text and exit', byDefault: '' }],
]);

/**
 * Splits the option names by whether they take a value. Both lists are built while the module
 * loads, so these lines have to stay below OPTION_HELP.
 */
const optionsTaking = (value: boolean) =>
  [...OPTION_HELP].filter(([, help]) => (help.value !== '') === value).map(([name]) => name);
const VALUE_OPTIONS = optionsTaking(true);
const FLAG_OPTIONS = optionsTaking(false);

export function helpText(): string {
  const names = [...OPTION_HELP].map(
    ([name, help]) => `--${name}${help.value ? ` ${help.value}` : ''}`,
  );
  // The longest name plus two, so the descriptions line up and even the longest name keeps a gap
  // of two spaces.
  const width = Math.max(...names.map((n) => n.length)) + 2;
  // The index pairs each description with its name; this holds because both arrays walk the same
  // Map in insertion order.
  const rows = [...OPTION_HELP.values()].map((help, i) => {
    const byDefault = help.byDefault ? ` (default: ${help.byDefault})` : '';
    return `  ${names[i].padEnd(width)}${help.about}${byDefault}`;
  });
  const lines = [
    'Usage: npm start -- [options]',
    '',
    'Starts the LumoraVPN host on this machine and opens the app in the browser.',
    '',
    ...rows,
    '',
    'Each option can also be given as an environment variable: --relay-list-url as',
    'LUMORA_RELAY_LIST_URL, --no-open as LUMORA_NO_OPEN=1, and so on. Prefer the',
    'variables for the relay password, which the command line would show to other users.',
    'Without list URLs the host builds both lists itself from the sources above; when',
    'none can be reached and none is cached, or with --lab, it runs its lab.',
  ];
  return lines.join('\n');
}

export function parseCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): ParsedCommandLine {
  // Raw text by option name, without dashes. Variables go in first and arguments later overwrite
  // them, which is what makes the command line win; a repeated option likewise keeps its last
  // value.
  const given = new Map<string, string>();
  for (const option of [...VALUE_OPTIONS, ...FLAG_OPTIONS]) {
    const value = env[variableName(option)];
    // An empty variable counts as not set, so `LUMORA_PORT=` keeps the default port. An empty
    // value on the command line, as in `--port=`, is kept and then refused as a port.
    if (value !== undefined && value !== '') given.set(option, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--'))
      // `npm start --port 9000` keeps --port for npm itself and passes on only the 9000.
      return {
        kind: 'error',
        message: `unexpected argument: ${arg}; options go after \`--\`: npm start -- --port 9000`,
      };
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (FLAG_OPTIONS.includes(name)) {
      if (eq !== -1) return { kind: 'error', message: `--${name} takes no value` };
      // Stored as text like the variables, so the flag turns on even where its variable said 0.
      given.set(name, '1');
    } else if (VALUE_OPTIONS.includes(name)) {
      // `++i` consumes the next argument so that the loop does not read it as an option. It is
      // taken even if it starts with dashes: `--port --lab` makes `--lab` the port value, which is
      // refused later. Past the end it is undefined, reported below.
      const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined) return { kind: 'error', message: `--${name} needs a value` };
      given.set(name, value);
    } else {
      return { kind: 'error', message: `unknown option --${name}` };
    }
  }
  // Comes after the loop but before the values are checked: `--port x --help` prints the help,
  // while `--bogus --help` is still an error.
  if (given.has('help')) return { kind: 'help', text: helpText() };

  // A variable can switch a flag off explicitly: 0, false and no, in upper or lower case, count as
  // off, and other text counts as on.
  const flag = (name: string) => given.has(name) && !/^(0|false|no)$/i.test(given.get(name)!);
  // Zero is allowed and means any free port. That is why the result is compared with null and not
  // tested for truthiness.
  const port = parsePort(given.get('port') ?? String(DEFAULT_PORT), true);
  if (port === null) return { kind: 'error', message: '--port must be a port number' };
  // The conditional spreads leave a key out instead of storing false. portAsked depends on the
  // option being given at all, so `--port 8787` sets it although the number equals the default.
  const settings: HostSettings = {
    port,
    ...(given.has('port') ? { portAsked: true } : {}),
    open: !flag('no-open'),
    lab: flag('lab'),
    ...(flag('no-system-proxy') ? { leaveSystemProxy: true } : {}),
    deployment: {},
    stateDir: given.get('state-dir') ?? DEFAULT_STATE_DIR,
    unblock: flag('unblock'),
    runRecord: given.get('run-record') ?? defaultRunRecord(env),
    serviceSocket: given.get('service-socket') ?? SERVICE_SOCKET,
    sources: {
      vpngateUrl: given.get('vpngate-url') ?? DEFAULT_VPNGATE_URL,
      proxySources: given.has('proxy-sources')
        ? given
            .get('proxy-sources')!
            .split(',')
            .map((url) => url.trim())
            .filter(Boolean)
        : [...DEFAULT_PROXY_SOURCES],
      cacheDir: given.get('cache-dir') ?? defaultCacheDir(env),
    },
  };
  // The first bad address refuses the whole command line instead of being skipped. Proxy sources
  // given as nothing but commas leave an empty list here; the defaults do not come back.
  for (const url of [settings.sources.vpngateUrl, ...settings.sources.proxySources]) {
    if (!isWebUrl(url)) return { kind: 'error', message: `not an http(s) URL: ${url}` };
  }

  for (const key of DEPLOYMENT_TEXT_KEYS) {
    const value = given.get(optionName(key));
    // Only undefined means not given. An empty text from `--website-domain=` is stored as an
    // override, while an empty value for a URL key fails the check below.
    if (value === undefined) continue;
    if (DEPLOYMENT_HELP[key].value === 'URL' && !isWebUrl(value))
      return { kind: 'error', message: `--${optionName(key)} must be an http(s) URL: ${value}` };
    // Holds just the keys that were given, so deployment stays a set of overrides and not a full
    // configuration.
    settings.deployment[key] = value;
  }
  if (given.has('firebase')) {
    const firebase = parseFirebase(given.get('firebase')!);
    if (!firebase)
      return {
        kind: 'error',
        message: '--firebase must be a JSON object with the five Firebase options',
      };
    settings.deployment.firebase = firebase;
  }
  if (given.has('socks-port')) {
    const socksPort = parsePort(given.get('socks-port')!, true);
    if (socksPort === null) return { kind: 'error', message: '--socks-port must be a port number' };
    settings.socksPort = socksPort;
  }
  if (given.has('socks-probe')) {
    const text = given.get('socks-probe')!;
    // The last colon separates the port, since an IPv6 host has colons of its own: in `[::1]:80`
    // it is at index 5, giving port 80 and host `::1` once unbracketed.
    const colon = text.lastIndexOf(':');
    // Requiring an index above 0 refuses both a missing colon (-1) and an empty host (0). Port 0
    // is refused too, as nothing can be reached there.
    const probePort = colon > 0 ? parsePort(text.slice(colon + 1), false) : null;
    if (probePort === null) return { kind: 'error', message: '--socks-probe must be HOST:PORT' };
    settings.socksProbe = {
      host: unbracket(text.slice(0, colon)),
      port: probePort,
    };
  }
  // Stored unchecked, because looking at the file is asynchronous and parsing is not;
  // checkPrograms does that afterwards.
  if (given.has('openvpn')) settings.openvpnPath = given.get('openvpn');
  if (given.has('opener')) settings.openerPath = given.get('opener');
  return { kind: 'run', settings };
}

function isWebUrl(text: string): boolean {
  try {
    return /^https?:$/.test(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** What the command line cannot tell by itself: that the given programs exist. */
export async function checkPrograms(settings: HostSettings): Promise<string | null> {
  // No path given is no problem and yields null. The returned text is a finished message for the
  // user.
  const wanted = settings.openvpnPath;
  if (wanted !== undefined && !(await isExecutableFile(wanted)))
    return `--openvpn must name an executable file: ${wanted}`;
  return null;
}

function parsePort(text: string, allowZero: boolean): number | null {
  // Digits only, because Number would also accept forms such as `1e3`, `0x50` or an empty text,
  // which it reads as 0.
  if (!/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  // Five digits reach 99999, so the upper limit needs its own test: 70000 passes the pattern and
  // gives null here.
  return n <= 65535 && (allowZero || n > 0) ? n : null;
}

function parseFirebase(text: string): FirebaseOptions | null {
  try {
    const value: unknown = JSON.parse(text);
    // typeof null is 'object', so the JSON text `null` has to be caught by the first half of this
    // test.
    if (!value || typeof value !== 'object') return null;
    const v = value as Record<string, unknown>;
    const keys = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;
    // One missing or non-string option refuses the whole object, so a partial configuration never
    // gets through.
    if (!keys.every((k) => typeof v[k] === 'string')) return null;
    // Copies the five known keys into a new object, which drops whatever else the JSON carried.
    return Object.fromEntries(keys.map((k) => [k, v[k]])) as unknown as FirebaseOptions;
  } catch {
    return null;
  }
}
