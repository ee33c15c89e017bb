// The OpenVPN relay list document: an object whose "servers" array holds the relays.
import { decodeJson, isJsonObject } from '../codecs/json';
import { Vpn } from '../models/vpn';
import { number, shapeOf } from './list_shapes';

/**
 * Appends the usable relays of a relay-list document to `result` and numbers
 * them. On a failure it throws, leaving what was read before it, unnumbered.
 */
export function readRelayList(text: string, result: Vpn[]): void {
  const document = decodeJson(text);
  if (!isJsonObject(document))
    throw new TypeError(`The relay list is not a JSON object but ${shapeOf(document)}`);
  const servers = Object.hasOwn(document, 'servers') ? (document.servers ?? []) : [];
  if (!Array.isArray(servers))
    throw new TypeError(`"servers" is not a JSON array but ${shapeOf(servers)}`);
  for (const item of servers) {
    if (!isJsonObject(item))
      throw new TypeError(`A relay is not a JSON object but ${shapeOf(item)}`);
    const relay = Vpn.fromLumora(item);
    if (relay.openVPNConfigDataBase64 !== '') result.push(relay);
  }
  number(result);
}
