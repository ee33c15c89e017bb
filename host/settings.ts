// The host's command line and environment: each option also reads from a
// LUMORA_ variable (the command line wins), so secrets need not sit in `ps`.
import {
  DEFAULT_DEPLOYMENT,
  type DeploymentConfig,
  type FirebaseOptions,
} from '../src/config/deployment';
import { DEFAULT_PORT } from './host';
import { DEFAULT_PROXY_SOURCES, DEFAULT_VPNGATE_URL } from './lists/list_builder';
import { defaultCacheDir } from './lists/list_cache';

export interface HostSettings {
  port: number;
  open: boolean;
  lab: boolean;
  deployment: Partial<DeploymentConfig>;
  socksPort?: number;
  socksProbe?: { host: string; port: number };
  openvpnPath?: string;
  /** Where the host builds the lists that no list URL gives. */
  sources: { vpngateUrl: string; proxySources: string[]; cacheDir: string };
}

export type ParsedCommandLine =
  | { kind: 'run'; settings: HostSettings }
  | { kind: 'help'; text: string }
  | { kind: 'error'; message: string };

type TextKey = Exclude<keyof DeploymentConfig, 'firebase'>;
const DEPLOYMENT_TEXT_KEYS = (
  Object.keys(DEFAULT_DEPLOYMENT) as Array<keyof DeploymentConfig>
).filter((k): k is TextKey => k !== 'firebase');

/** relayListUrl → relay-list-url; the variable is LUMORA_RELAY_LIST_URL. */
export function optionName(key: string): string {
  return key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export function variableName(option: string): string {
  return `LUMORA_${option.replace(/-/g, '_').toUpperCase()}`;
}

const VALUE_OPTIONS = [
  'port',
  'socks-port',
  'socks-probe',
  'openvpn',
  'firebase',
  'vpngate-url',
  'proxy-sources',
  'cache-dir',
  ...DEPLOYMENT_TEXT_KEYS.map(optionName),
];
const FLAG_OPTIONS = ['no-open', 'lab', 'help'];

export function helpText(): string {
  const lines = [
    'Usage: npm start -- [options]',
    '',
    `  --port N              port on 127.0.0.1 (default ${DEFAULT_PORT}, else the next free one; 0 any)`,
    '  --no-open             do not open the browser',
    '  --lab                 serve the built-in lab lists and relays even when list URLs are set',
    '  --socks-port N        the local SOCKS5 endpoint port (default 1080)',
    '  --socks-probe H:P     where a new SOCKS5 upstream is proven (outside the lab)',
    '  --openvpn PATH        the openvpn program (default: openvpn on PATH)',
    `  --vpngate-url URL     VPN Gate's relay list (CSV, https) the host builds the relay list from (default ${DEFAULT_VPNGATE_URL})`,
    `  --proxy-sources URLS  public SOCKS5 lists, comma-separated (default ${DEFAULT_PROXY_SOURCES.join(',')})`,
    '  --cache-dir DIR       where the last good lists are kept (default ~/.cache/lumoravpn)',
    '  --firebase JSON       Firebase options {apiKey, appId, messagingSenderId, projectId, storageBucket}',
    ...DEPLOYMENT_TEXT_KEYS.map((k) => `  --${optionName(k)} TEXT`),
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
  const given = new Map<string, string>();
  for (const option of [...VALUE_OPTIONS, ...FLAG_OPTIONS]) {
    const value = env[variableName(option)];
    if (value !== undefined && value !== '') given.set(option, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) return { kind: 'error', message: `unexpected argument: ${arg}` };
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (FLAG_OPTIONS.includes(name)) {
      if (eq !== -1) return { kind: 'error', message: `--${name} takes no value` };
      given.set(name, '1');
    } else if (VALUE_OPTIONS.includes(name)) {
      const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined) return { kind: 'error', message: `--${name} needs a value` };
      given.set(name, value);
    } else {
      return { kind: 'error', message: `unknown option --${name}` };
    }
  }
  if (given.has('help')) return { kind: 'help', text: helpText() };

  const flag = (name: string) => given.has(name) && !/^(0|false|no)$/i.test(given.get(name)!);
  const port = parsePort(given.get('port') ?? String(DEFAULT_PORT), true);
  if (port === null) return { kind: 'error', message: '--port must be a port number' };
  const settings: HostSettings = {
    port,
    open: !flag('no-open'),
    lab: flag('lab'),
    deployment: {},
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
  for (const url of [settings.sources.vpngateUrl, ...settings.sources.proxySources]) {
    if (!isWebUrl(url)) return { kind: 'error', message: `not an http(s) URL: ${url}` };
  }

  for (const key of DEPLOYMENT_TEXT_KEYS) {
    const value = given.get(optionName(key));
    if (value !== undefined) settings.deployment[key] = value;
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
    const colon = text.lastIndexOf(':');
    const probePort = colon > 0 ? parsePort(text.slice(colon + 1), false) : null;
    if (probePort === null) return { kind: 'error', message: '--socks-probe must be HOST:PORT' };
    settings.socksProbe = {
      host: text.slice(0, colon).replace(/^\[(.*)\]$/, '$1'),
      port: probePort,
    };
  }
  if (given.has('openvpn')) settings.openvpnPath = given.get('openvpn');
  return { kind: 'run', settings };
}

function isWebUrl(text: string): boolean {
  try {
    return /^https?:$/.test(new URL(text).protocol);
  } catch {
    return false;
  }
}

function parsePort(text: string, allowZero: boolean): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n <= 65535 && (allowZero || n > 0) ? n : null;
}

function parseFirebase(text: string): FirebaseOptions | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const v = value as Record<string, unknown>;
    const keys = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;
    if (!keys.every((k) => typeof v[k] === 'string')) return null;
    return Object.fromEntries(keys.map((k) => [k, v[k]])) as unknown as FirebaseOptions;
  } catch {
    return null;
  }
}
