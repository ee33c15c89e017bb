// The relay configurations come from the internet and OpenVPN runs as root, so
// a configuration is parsed the way OpenVPN parses it and only directives a
// relay client needs get through. The output is written by us, never copied,
// so OpenVPN only ever reads text whose meaning we decided.
import { isIP } from 'node:net';
import { HostError } from '../errors';
import { localRemoteReason } from './remote_address';
import type { FilteredConfig, RelayRemote } from './tunnel';
import { errorMessage } from '../../common/error_text';

/** OpenVPN reads its configuration with a 256-byte line buffer; a longer line is cut and its tail read as a line of its own. */
const MAX_LINE_BYTES = 250;

/** OpenVPN's isspace() in the C locale. JavaScript's \s is wider (BOM, NBSP), so it is not used here. */
const SPACE = new Set([' ', '\t', '\n', '\v', '\f', '\r']);

const INLINE_TAGS = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'extra-certs',
]);

/** Directives whose argument is a file; their inline block form is allowed instead. */
const FILE_DIRECTIVES = new Set([
  ...INLINE_TAGS,
  'pkcs12',
  'dh',
  'secret',
  'crl-verify',
  'capath',
  'askpass',
  'http-proxy-user-pass',
  'tls-export-cert',
  'replay-persist',
]);

export interface ConfigDirective {
  kind: 'directive';
  line: number;
  name: string;
  args: string[];
}

export interface ConfigInlineBlock {
  kind: 'inline';
  line: number;
  tag: string;
  /** The block's key material, one armour or body line each, without comments or blank lines. */
  lines: string[];
}

export type ConfigItem = ConfigDirective | ConfigInlineBlock;

function bad(line: number, message: string): HostError {
  return new HostError('badConfig', `line ${line}: ${message}`);
}

/**
 * Splits one configuration line into its parameters by OpenVPN's rules: white
 * space separates, double and single quotes group, a backslash escapes "\",
 * '"' and white space outside single quotes, and "#" or ";" at the start of a
 * parameter begins a comment.
 */
export function tokenizeLine(text: string, line: number): string[] {
  const INITIAL = 0;
  const UNQUOTED = 1;
  const QUOTED = 2;
  const SQUOTED = 3;
  const tokens: string[] = [];
  let state = INITIAL;
  let backslash = false;
  let parm = '';
  // The trailing "\0" stands for the C string's terminator, which ends the last parameter.
  const chars = text + '\0';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    const isSpace = c === '\0' || SPACE.has(c);
    let out = '';
    let done = false;
    if (!backslash && c === '\\' && state !== SQUOTED) {
      backslash = true;
      continue;
    }
    if (state === INITIAL) {
      if (!isSpace) {
        if (c === '#' || c === ';') break;
        if (!backslash && c === '"') state = QUOTED;
        else if (!backslash && c === "'") state = SQUOTED;
        else {
          out = c;
          state = UNQUOTED;
        }
      }
    } else if (state === UNQUOTED) {
      if (!backslash && isSpace) done = true;
      else if (c !== '\0') out = c;
    } else if (state === QUOTED) {
      if (!backslash && c === '"') done = true;
      else if (c !== '\0') out = c;
    } else if (c === "'") {
      done = true;
    } else if (c !== '\0') {
      out = c;
    }
    if (done) {
      tokens.push(parm);
      parm = '';
      state = INITIAL;
    }
    if (backslash && out && !(out === '\\' || out === '"' || SPACE.has(out))) {
      throw bad(line, `bad backslash before "${out}"`);
    }
    backslash = false;
    parm += out;
  }
  if (state === QUOTED) throw bad(line, 'no closing quotation (")');
  if (state === SQUOTED) throw bad(line, "no closing single quotation (')");
  if (state !== INITIAL) throw bad(line, 'the line ends inside an escape');
  return tokens;
}

/** Leading white space as OpenVPN skips it before looking for an inline block's end tag. */
function skipSpace(text: string): string {
  let i = 0;
  while (i < text.length && SPACE.has(text[i])) i++;
  return text.slice(i);
}

function stripEnd(text: string): string {
  let end = text.length;
  while (end > 0 && SPACE.has(text[end - 1])) end--;
  return text.slice(0, end);
}

const ARMOUR = /^-----(BEGIN|END) ([A-Za-z0-9 ]+)-----$/;
const BASE64_LINE = /^[A-Za-z0-9+/=]+$/;
const PEM_HEADER = /^[A-Za-z][A-Za-z-]*: [\x20-\x7e]+$/;

/** A block's content must be key material (PEM-style armour around Base64 or hex); anything else could be a directive someone meant to slip past. */
function checkKeyMaterial(tag: string, raw: string[], firstLine: number): string[] {
  const kept: string[] = [];
  let open: string | null = null;
  let blocks = 0;
  raw.forEach((rawLine, i) => {
    const lineNo = firstLine + i;
    const text = stripEnd(skipSpace(rawLine));
    if (text === '' || (open === null && text.startsWith('#'))) return;
    const armour = ARMOUR.exec(text);
    if (armour) {
      if (armour[1] === 'BEGIN') {
        if (open !== null)
          throw bad(lineNo, `inline <${tag}> opens "${armour[2]}" inside "${open}"`);
        open = armour[2];
      } else {
        if (open !== armour[2])
          throw bad(lineNo, `inline <${tag}> closes "${armour[2]}" that is not open`);
        open = null;
        blocks++;
      }
      kept.push(text);
      return;
    }
    if (open !== null && (BASE64_LINE.test(text) || PEM_HEADER.test(text))) {
      kept.push(text);
      return;
    }
    const first = tokenizeSafely(text, lineNo)[0] ?? text.slice(0, 20);
    throw bad(lineNo, `inline <${tag}> holds "${first}", which is not key material`);
  });
  if (open !== null) throw bad(firstLine, `inline <${tag}> leaves "${open}" open`);
  if (blocks === 0) throw bad(firstLine, `inline <${tag}> holds no key material`);
  return kept;
}

function tokenizeSafely(text: string, line: number): string[] {
  try {
    return tokenizeLine(text, line);
  } catch {
    return [];
  }
}

/** Controls other than tab (and the carriage return of a CRLF line end) are refused: C reads a NUL as the end of the line, so text after one would mean different things to us and to OpenVPN. */
function checkCharacters(text: string, line: number): void {
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x08\x0a-\x1f\x7f]/.test(text.replace(/\r$/, '')))
    throw bad(line, `control character ("${firstWord(text)}")`);
  if (Buffer.byteLength(text, 'utf8') > MAX_LINE_BYTES)
    throw bad(line, `longer than ${MAX_LINE_BYTES} bytes ("${firstWord(text)}")`);
}

/** What a line seems to start with, so that a refusal says where to look. */
function firstWord(text: string): string {
  // eslint-disable-next-line no-control-regex
  return /^[ \t\v\f\r]*([^ \t\v\f\r\x00]{1,40})/.exec(text)?.[1] ?? '';
}

/** Parses a configuration into directives and inline blocks without judging the directives yet. */
export function parseConfig(text: string): ConfigItem[] {
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  const items: ConfigItem[] = [];
  for (let i = 0; i < lines.length; i++) {
    const lineNo = i + 1;
    checkCharacters(lines[i], lineNo);
    let tokens: string[];
    try {
      tokens = tokenizeLine(lines[i], lineNo);
    } catch (error) {
      throw new HostError('badConfig', `${errorMessage(error)} ("${firstWord(lines[i])}")`);
    }
    if (tokens.length === 0) continue;
    const name = tokens[0].startsWith('--') ? tokens[0].slice(2) : tokens[0];
    const isTag = name.length >= 2 && name.startsWith('<') && name.endsWith('>');
    if (isTag && tokens.length > 1) throw bad(lineNo, `"${name}" must stand alone on its line`);
    if (!isTag) {
      items.push({ kind: 'directive', line: lineNo, name, args: tokens.slice(1) });
      continue;
    }
    const tag = name.slice(1, -1);
    if (tag.startsWith('/')) throw bad(lineNo, `end tag "${name}" without its block`);
    if (!INLINE_TAGS.has(tag)) throw bad(lineNo, `inline block "${name}" is not allowed`);
    const endTag = `</${tag}>`;
    const content: string[] = [];
    let j = i + 1;
    for (; j < lines.length; j++) {
      const body = skipSpace(lines[j]);
      checkCharacters(lines[j], j + 1);
      if (body.startsWith(endTag)) {
        // OpenVPN ignores whatever follows the end tag; we refuse it rather than drop it silently.
        if (stripEnd(body.slice(endTag.length)) !== '') throw bad(j + 1, `text after "${endTag}"`);
        break;
      }
      if (body.startsWith('</')) {
        const other = body.slice(0, body.indexOf('>') + 1 || body.length);
        throw bad(j + 1, `end tag "${other}" does not match "<${tag}>"`);
      }
      if (body.startsWith('<'))
        throw bad(j + 1, `inline <${tag}> holds a tag, which is not key material`);
      content.push(lines[j]);
    }
    if (j === lines.length) throw bad(lineNo, `inline "<${tag}>" has no end tag "${endTag}"`);
    items.push({
      kind: 'inline',
      line: lineNo,
      tag,
      lines: checkKeyMaterial(tag, content, lineNo + 1),
    });
    i = j;
  }
  return items;
}

// ---- argument checks --------------------------------------------------------

type ArgCheck = (args: string[]) => string | null;

const PROTOS = [
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
];
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9_]([A-Za-z0-9_-]*[A-Za-z0-9_])?(\.[A-Za-z0-9_]([A-Za-z0-9_-]*[A-Za-z0-9_])?)*\.?$/;
const CIPHER_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const CIPHER_SUITES = /^[A-Za-z0-9][A-Za-z0-9:+_!@.=-]*$/;
const PRINTABLE = /^[\x20-\x7e\u00a0-\uffff]+$/;

function arity(min: number, max: number, ...checks: Array<(value: string) => boolean>): ArgCheck {
  return (args) => {
    if (args.length < min || args.length > max) {
      if (min === max) return `takes ${min === 0 ? 'no' : min} argument${min === 1 ? '' : 's'}`;
      return `takes ${min} to ${max} arguments`;
    }
    for (let i = 0; i < args.length; i++) {
      const check = checks[Math.min(i, checks.length - 1)];
      if (check && !check(args[i])) return `has an invalid argument "${args[i]}"`;
    }
    return null;
  };
}

const none = arity(0, 0);
const oneOf =
  (...values: string[]) =>
  (v: string) =>
    values.includes(v);
const int =
  (min: number, max: number) =>
  (v: string): boolean =>
    /^\d{1,9}$/.test(v) && Number(v) >= min && Number(v) <= max;
const port = int(1, 65535);
const host = (v: string): boolean => isIP(v) !== 0 || HOST_NAME.test(v);
const cipher = (v: string): boolean => CIPHER_NAME.test(v) && v.toLowerCase() !== 'none';
const cipherList = (v: string): boolean => v.split(':').every(cipher);
// TLS 1.0 and 1.1 are broken; no relay list seen needs them.
const tlsVersion = oneOf('1.2', '1.3');
const anyNumber = int(0, 1_000_000_000);

// Suites without encryption or without authentication.
const WEAK_SUITE = /NULL|^A(EC)?DH\b|^COMPLEMENTOF/i;
// OpenSSL reads only the first digit of a security level ("0_" is 0), so only a plain level of 2 or more passes.
const SECURITY_LEVEL = /^@SECLEVEL=([2-9]|[1-9]\d+)$/;

/** The first element of an OpenSSL cipher list that lets weak suites in; removals ("!x", "-x") are fine. */
function weakSuite(list: string): string | null {
  for (const element of list.split(':')) {
    if (/@SECLEVEL/i.test(element) && !SECURITY_LEVEL.test(element)) return element;
    if (element.startsWith('!') || element.startsWith('-')) continue;
    if (WEAK_SUITE.test(element)) return element;
  }
  return null;
}

const ALLOWED: Record<string, ArgCheck> = {
  client: none,
  'tls-client': none,
  pull: none,
  nobind: none,
  dev: arity(1, 1, (v) => /^tun\d{0,3}$/.test(v)),
  'dev-type': arity(1, 1, oneOf('tun')),
  proto: arity(1, 1, oneOf(...PROTOS)),
  remote: arity(1, 3, host, port, oneOf(...PROTOS)),
  port: arity(1, 1, port),
  rport: arity(1, 1, port),
  'resolv-retry': arity(1, 1, (v) => v === 'infinite' || anyNumber(v)),
  'remote-random': none,
  cipher: arity(1, 1, cipher),
  'data-ciphers': arity(1, 1, cipherList),
  'data-ciphers-fallback': arity(1, 1, cipher),
  // "auth none" would leave the data channel without integrity.
  auth: arity(1, 1, (v) => CIPHER_NAME.test(v) && v.toLowerCase() !== 'none'),
  'auth-user-pass': none,
  'auth-nocache': none,
  'remote-cert-tls': arity(1, 1, oneOf('server')),
  'verify-x509-name': arity(
    1,
    2,
    (v) => PRINTABLE.test(v),
    oneOf('subject', 'name', 'name-prefix'),
  ),
  'key-direction': arity(1, 1, oneOf('0', '1')),
  'tls-version-min': arity(1, 2, tlsVersion, oneOf('or-highest')),
  'tls-version-max': arity(1, 1, tlsVersion),
  'tls-cipher': arity(1, 1, (v) => CIPHER_SUITES.test(v) && weakSuite(v) === null),
  'tls-ciphersuites': arity(1, 1, (v) => CIPHER_SUITES.test(v)),
  'tls-timeout': arity(1, 1, anyNumber),
  'comp-lzo': arity(0, 1, oneOf('yes', 'no', 'adaptive')),
  compress: arity(0, 1, oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2')),
  'allow-compression': arity(1, 1, oneOf('no', 'asym', 'yes')),
  'persist-key': none,
  'persist-tun': none,
  ping: arity(1, 1, anyNumber),
  'ping-restart': arity(1, 1, anyNumber),
  'ping-timer-rem': none,
  keepalive: arity(2, 2, anyNumber),
  'connect-retry': arity(1, 2, anyNumber),
  'connect-retry-max': arity(1, 1, anyNumber),
  'server-poll-timeout': arity(1, 1, anyNumber),
  'connect-timeout': arity(1, 1, anyNumber),
  'hand-window': arity(1, 1, anyNumber),
  'reneg-sec': arity(1, 2, anyNumber),
  verb: arity(1, 1, int(0, 11)),
  mute: arity(1, 1, anyNumber),
  'mute-replay-warnings': none,
  float: none,
  'explicit-exit-notify': arity(0, 1, int(0, 100)),
  sndbuf: arity(1, 1, anyNumber),
  rcvbuf: arity(1, 1, anyNumber),
  'tun-mtu': arity(1, 1, int(68, 65535)),
  mssfix: arity(0, 2, int(0, 65535), oneOf('mtu', 'fixed')),
  fragment: arity(1, 2, int(68, 65535), oneOf('mtu')),
  'fast-io': none,
  'redirect-gateway': arity(
    0,
    7,
    oneOf(
      'local',
      'autolocal',
      'def1',
      'bypass-dhcp',
      'bypass-dns',
      'block-local',
      'ipv6',
      '!ipv4',
    ),
  ),
  'remote-cert-ku': arity(1, 6, (v) => /^[0-9a-fA-F]{1,4}$/.test(v)),
  'remote-cert-eku': arity(1, 1, (v) => /^[A-Za-z0-9. ]+$/.test(v)),
};

/** Directives read for their meaning and left out of the output: the host writes the tunnel device and the data ciphers itself. */
const REPLACED_BY_HOST = new Set(['dev', 'dev-type', 'data-ciphers', 'data-ciphers-fallback']);

function refusal(d: ConfigDirective): string {
  const name = d.name;
  if (name === 'setenv' || name === 'setenv-safe') {
    if (d.args[0] === 'opt' && d.args[1])
      return `"${name} opt" is not allowed (it wraps "${d.args[1]}")`;
    return `"${name}" is not allowed`;
  }
  if (name === 'auth-user-pass')
    return `"auth-user-pass" with a file is not allowed; the account comes from the host`;
  if (FILE_DIRECTIVES.has(name)) {
    const inline = INLINE_TAGS.has(name) ? `; use an inline <${name}> block` : '';
    return `"${name}" names a file, which is not allowed${inline}`;
  }
  return `"${name}" is not allowed`;
}

/** Writes one parameter so that OpenVPN reads back exactly this text. */
export function quoteParam(value: string): string {
  if (/^[A-Za-z0-9._:/,=+@%!~-]+$/.test(value)) return value;
  return '"' + value.replace(/[\\"]/g, (c) => '\\' + c) + '"';
}

export interface FilterOptions {
  /** Lets remotes on this machine through, for tests that run a relay on loopback. */
  allowLocalRemotes?: boolean;
}

/** Parses and checks a relay configuration; throws HostError('badConfig', …) naming the first directive refused. */
export function filterConfig(text: string, options: FilterOptions = {}): FilteredConfig {
  const items = parseConfig(text);
  const out: string[] = [];
  const remotes: RelayRemote[] = [];
  const ciphers: string[] = [];
  let needsCredentials = false;
  let isClient = false;
  for (const item of items) {
    if (item.kind === 'inline') {
      out.push(`<${item.tag}>`, ...item.lines, `</${item.tag}>`);
      continue;
    }
    const check = Object.hasOwn(ALLOWED, item.name) ? ALLOWED[item.name] : undefined;
    if (!check) throw bad(item.line, refusal(item));
    const problem = check(item.args);
    if (problem) {
      if (item.name === 'auth-user-pass') throw bad(item.line, refusal(item));
      throw bad(item.line, `"${item.name}" ${problem}`);
    }
    if (item.name === 'remote') {
      const local = options.allowLocalRemotes ? null : localRemoteReason(item.args[0]);
      if (local) throw bad(item.line, `"remote ${item.args[0]}" is ${local}, not a relay`);
      remotes.push({
        host: item.args[0],
        port: item.args[1] === undefined ? undefined : Number(item.args[1]),
        proto: item.args[2],
      });
    }
    if (item.name === 'cipher' || item.name === 'data-ciphers-fallback') ciphers.push(item.args[0]);
    if (item.name === 'auth-user-pass') needsCredentials = true;
    if (item.name === 'client' || item.name === 'tls-client') isClient = true;
    if (REPLACED_BY_HOST.has(item.name)) continue;
    const lineText = [item.name, ...item.args.map(quoteParam)].join(' ');
    if (Buffer.byteLength(lineText, 'utf8') > MAX_LINE_BYTES)
      throw bad(item.line, `"${item.name}" is too long`);
    out.push(lineText);
  }
  // Without a remote and the client role OpenVPN would wait for peers on a port of its own.
  if (remotes.length === 0) throw new HostError('badConfig', 'the configuration has no "remote"');
  if (!isClient) throw new HostError('badConfig', 'the configuration has no "client"');
  return { text: out.join('\n') + '\n', remotes, ciphers, needsCredentials };
}

/** The data ciphers OpenVPN 2.6 may negotiate; CBC-only relays get theirs through the list and the fallback. */
export const DATA_CIPHERS = ['AES-256-GCM', 'AES-128-GCM', 'CHACHA20-POLY1305', 'AES-128-CBC'];

export interface HostDirectiveOptions {
  device: string;
  managementSocket: string;
  ciphers: readonly string[];
}

/** What the host appends after a filtered configuration: its tunnel device, data ciphers, no scripts, and its management interface. */
export function hostDirectives(options: HostDirectiveOptions): string {
  const list = [...DATA_CIPHERS];
  for (const c of options.ciphers) if (!list.includes(c)) list.push(c);
  const fallback = options.ciphers[options.ciphers.length - 1] ?? 'AES-128-CBC';
  const lines = [
    `dev ${quoteParam(options.device)}`,
    'dev-type tun',
    `data-ciphers ${list.join(':')}`,
    `data-ciphers-fallback ${fallback}`,
    'script-security 1',
    // Relays push this Windows-only option; on Linux it is an options error in every connect's log.
    'pull-filter ignore "block-outside-dns"',
    `management ${quoteParam(options.managementSocket)} unix`,
    'management-hold',
    'management-query-passwords',
  ];
  for (const l of lines) {
    if (Buffer.byteLength(l, 'utf8') > MAX_LINE_BYTES)
      throw new HostError('badConfig', 'too many data ciphers or too long a folder name');
  }
  return lines.join('\n') + '\n';
}
