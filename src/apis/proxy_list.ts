// The SOCKS5 proxy list document: an array of proxy objects, read member by member.
import {
  JSON_ARRAY_START,
  JSON_OBJECT_START,
  JsonCursor,
  JsonObjectForm,
  type JsonValue,
} from '../codecs/json';
import type { ProxyMember } from '../../contract/lists';
import { PROXY_MEMBER_NAMES, Vpn, type ProxyMembers } from '../models/vpn';
import { number, shapeOf } from './list_shapes';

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
          setProxyMember(members, memberSlot(key), cursor.value(2));
        }
        // A few forms at most: a list that keeps changing its form is read member by member.
        if (formsMade < MAX_FORMS && !(form?.spaced && form.hasNames(names))) {
          // The same names that did not match may have been spaced out.
          const next = JsonObjectForm.of(names, form?.hasNames(names));
          if (next !== null) {
            form = next;
            formSlots = names.map((name) => memberSlot(name));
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

function noProxyMembers(): ProxyMembers {
  const members = {} as ProxyMembers;
  clearProxyMembers(members);
  return members;
}

// Written out member by member: stores by a computed name were a third of the read.
function clearProxyMembers(m: ProxyMembers): void {
  m.protocol = undefined;
  m.proxy = undefined;
  m.latency_ms = undefined;
  m.score = undefined;
  m.country = undefined;
  m.country_code = undefined;
  m.uptime = undefined;
}

/** The slot of a member that is read, or -1. */
function memberSlot(name: string): number {
  return (PROXY_MEMBER_NAMES as readonly string[]).indexOf(name);
}

/** Sets the member in `slot` of `PROXY_MEMBER_NAMES`; any other slot is a member not read. */
function setProxyMember(m: ProxyMembers, slot: number, value: JsonValue): void {
  const name: ProxyMember | undefined = PROXY_MEMBER_NAMES[slot];
  switch (name) {
    case 'protocol':
      m.protocol = value;
      break;
    case 'proxy':
      m.proxy = value;
      break;
    case 'latency_ms':
      m.latency_ms = value;
      break;
    case 'score':
      m.score = value;
      break;
    case 'country':
      m.country = value;
      break;
    case 'country_code':
      m.country_code = value;
      break;
    case 'uptime':
      m.uptime = value;
      break;
    default: {
      // A member added to the list of names and not here fails to compile.
      const notRead: undefined = name;
      void notRead;
    }
  }
}
