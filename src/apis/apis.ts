// The two relay sources: the OpenVPN relay list and the SOCKS5 proxy list.
// Neither fetch ever fails: a failure is reported here (log line, and on the
// relay path a snackbar) and the caller gets what was read before it.
import { deployment } from '../config/deployment';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { Vpn, type ProxyMembers } from '../models/vpn';
import {
  decodeJson,
  JSON_ARRAY_START,
  JSON_OBJECT_START,
  JsonCursor,
  JsonDouble,
  JsonObjectForm,
  type JsonValue,
} from '../models/vpn_json';
import { errorText, log } from '../platform/log';

/** A list document larger than this is refused rather than held in memory. */
export const MAX_LIST_BYTES = 64 * 1024 * 1024;

export const APIs = {
  /** The relay list, filtered to relays with a configuration and numbered; cached when not empty. */
  async getVPNServers(): Promise<Vpn[]> {
    const result: Vpn[] = [];
    try {
      readRelayList(await fetchText(deployment().relayListUrl, 'relay list'), result);
    } catch (error) {
      const text = errorText(error);
      MyDialogs.error(`Failed to load servers: ${text}`);
      log(`\ngetVPNServersE: ${text}`);
    }
    if (result.length > 0) void Pref.setVpnList(result);
    return result;
  },

  /** The proxy list, filtered to usable SOCKS5 proxies and numbered; never cached. */
  async getProxies(): Promise<Vpn[]> {
    const result: Vpn[] = [];
    try {
      readProxyList(await fetchText(deployment().proxyListUrl, 'proxy list'), result);
    } catch (error) {
      log(`\ngetProxiesE: ${errorText(error)}`);
    }
    return result;
  },
};

/**
 * Appends the usable relays of a relay-list document to `result` and numbers
 * them. On a failure it throws, leaving what was read before it, unnumbered.
 */
export function readRelayList(text: string, result: Vpn[]): void {
  const document = decodeJson(text);
  if (!isObject(document))
    throw new TypeError(`The relay list is not a JSON object but ${shapeOf(document)}`);
  const servers = Object.hasOwn(document, 'servers') ? (document.servers ?? []) : [];
  if (!Array.isArray(servers))
    throw new TypeError(`"servers" is not a JSON array but ${shapeOf(servers)}`);
  for (const item of servers) {
    if (!isObject(item)) throw new TypeError(`A relay is not a JSON object but ${shapeOf(item)}`);
    const relay = Vpn.fromLumora(item);
    if (relay.openVPNConfigDataBase64 !== '') result.push(relay);
  }
  number(result);
}

/**
 * As `readRelayList`, for a proxy-list document.
 *
 * The list is read member by member into the few values `Vpn.fromProxyMembers`
 * needs, without building an object per proxy, and objects of the form seen
 * last are matched whole. The outcome is that of decoding the whole document
 * first and then reading its elements in order: a syntax error anywhere leaves
 * `result` as it was, while a bad element keeps the proxies before it; so a
 * syntax error takes back what was appended, and after a bad element the rest
 * is only checked.
 */
export function readProxyList(text: string, result: Vpn[]): void {
  const cursor = new JsonCursor(text);
  if (cursor.peek() !== JSON_ARRAY_START) {
    const document = cursor.document();
    throw new TypeError(`The proxy list is not a JSON array but ${shapeOf(document)}`);
  }
  const kept = result.length;
  let failure: Error | undefined;
  try {
    failure = readProxies(cursor, result);
  } catch (error) {
    // The text is not JSON: no list at all.
    result.length = kept;
    throw error;
  }
  if (failure !== undefined) throw failure;
  number(result);
}

/**
 * Appends the usable proxies of the array at the cursor, up to the first bad
 * element, which it gives back; the elements after it are only checked.
 * Throws on a syntax error.
 */
function readProxies(cursor: JsonCursor, result: Vpn[]): Error | undefined {
  let failure: Error | undefined;
  const members = noProxyMembers();
  let form: JsonObjectForm | null = null;
  let formSlots: number[] = [];
  let formsMade = 0;
  const values: JsonValue[] = [];
  // The document's array is at depth 1, each proxy object at 2.
  if (cursor.openArray(1)) {
    do {
      if (failure !== undefined) {
        cursor.value(1);
        continue;
      }
      clearProxyMembers(members);
      if (form !== null && cursor.matchObject(form, 2, values)) {
        for (let i = 0; i < formSlots.length; i++) {
          setProxyMember(members, formSlots[i]!, values[i]!);
        }
      } else if (cursor.peek() === JSON_OBJECT_START) {
        const names: string[] = [];
        for (let key = cursor.openObject(2); key !== undefined; key = cursor.nextMember()) {
          names.push(key);
          // A repeated member counts with its last value, as in a decoded object.
          setProxyMember(members, PROXY_MEMBER_NAMES.indexOf(key), cursor.value(2));
        }
        // A few forms at most: a list that keeps changing its form is read member by member.
        if (formsMade < MAX_FORMS && !(form?.spaced && form.hasNames(names))) {
          // The same names that did not match may have been spaced out.
          const next = JsonObjectForm.of(names, form?.hasNames(names));
          if (next !== null) {
            form = next;
            formSlots = names.map((name) => PROXY_MEMBER_NAMES.indexOf(name));
            formsMade++;
          }
        }
      } else {
        failure = new TypeError(`A proxy is not a JSON object but ${shapeOf(cursor.value(1))}`);
        continue;
      }
      try {
        const proxy = Vpn.fromProxyMembers(members);
        if (proxy) result.push(proxy);
      } catch (error) {
        failure = error as Error;
      }
    } while (cursor.nextElement());
  }
  cursor.end();
  return failure;
}

const MAX_FORMS = 8;

/** The members of a proxy object that are read, by slot. */
const PROXY_MEMBER_NAMES: readonly string[] = [
  'protocol',
  'proxy',
  'latency_ms',
  'score',
  'country',
  'country_code',
  'uptime',
];

function noProxyMembers(): ProxyMembers {
  return {
    protocol: undefined,
    proxy: undefined,
    latency_ms: undefined,
    score: undefined,
    country: undefined,
    country_code: undefined,
    uptime: undefined,
  };
}

function clearProxyMembers(m: ProxyMembers): void {
  m.protocol = m.proxy = m.latency_ms = m.score = undefined;
  m.country = m.country_code = m.uptime = undefined;
}

/** Sets the member in `slot` of `PROXY_MEMBER_NAMES`; any other slot is a member not read. */
function setProxyMember(m: ProxyMembers, slot: number, value: JsonValue): void {
  switch (slot) {
    case 0:
      m.protocol = value;
      break;
    case 1:
      m.proxy = value;
      break;
    case 2:
      m.latency_ms = value;
      break;
    case 3:
      m.score = value;
      break;
    case 4:
      m.country = value;
      break;
    case 5:
      m.country_code = value;
      break;
    case 6:
      m.uptime = value;
      break;
  }
}

/** 1-based positions; only a list read to its end is numbered. */
function number(list: Vpn[]): void {
  for (let i = 0; i < list.length; i++) list[i]!.serial = i + 1;
}

function isObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof JsonDouble)
  );
}

function shapeOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonDouble) return 'a number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** GET with the client's defaults; the status is not looked at, whatever body arrives is read. */
async function fetchText(url: string, what: string): Promise<string> {
  if (url === '') throw new Error(`No ${what} address is configured`);
  const response = await fetch(url);
  const bytes = await readBody(response);
  return decodeBody(bytes, response.headers.get('content-type'));
}

async function readBody(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > MAX_LIST_BYTES) {
    await response.body?.cancel();
    throw new RangeError(`The list is too large (${declared} bytes)`);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_LIST_BYTES) {
      await reader.cancel();
      throw new RangeError(`The list is too large (over ${MAX_LIST_BYTES} bytes)`);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * Decodes by the declared charset; without one, UTF-8 for application/json and
 * Latin-1 for everything else. Malformed bytes fail rather than turning into
 * replacement characters.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== null) return new TextDecoder(charset, { fatal: true }).decode(bytes);
  if (mediaType === 'application/json')
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return latin1(bytes);
}

// TextDecoder's "latin1" is really windows-1252; Latin-1 maps every byte to the code point of that value.
function latin1(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

export function parseContentType(header: string | null): {
  mediaType: string;
  charset: string | null;
} {
  if (header === null) return { mediaType: '', charset: null };
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (value !== '') charset = value;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}
