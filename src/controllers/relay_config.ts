// An OpenVPN relay's configuration as the tunnel service takes it: decoded
// strictly from the record's Base64 text.
import type { Vpn } from '../models/vpn';

/** A relay's configuration could not be turned into text to send. */
export class ConfigDecodeError extends Error {
  override name = 'ConfigDecodeError';
}

/** The configuration text to send for an OpenVPN relay; throws when it does not decode. */
export function decodeRelayConfig(relay: Vpn): string {
  const encoded = relay.openVPNConfigDataBase64;
  if (encoded === '') throw new ConfigDecodeError('The relay has no configuration.');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64Strict(encoded));
  } catch (error) {
    if (error instanceof ConfigDecodeError) throw error;
    throw new ConfigDecodeError('The relay configuration is not valid UTF-8.');
  }
  // A relay's cipher list can name ciphers the tunnel service refuses; its own defaults negotiate instead.
  return text
    .split('\n')
    .filter((line) => !line.trim().toLowerCase().startsWith('data-ciphers'))
    .join('\n');
}

// Strict Base64: the standard alphabet with exact padding and nothing else.
// atob alone is lenient (it skips white space and missing padding and ignores
// stray low bits), so the input must also be exactly what encoding the bytes
// gives back.
function decodeBase64Strict(encoded: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(encoded);
  } catch {
    throw new ConfigDecodeError('The relay configuration is not valid Base64.');
  }
  if (btoa(binary) !== encoded)
    throw new ConfigDecodeError('The relay configuration is not valid Base64.');
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
