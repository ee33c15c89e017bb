// Where a relay's OpenVPN configuration connects: its first `remote` and the
// transport it runs over, read from the configuration the tunnel would run.

export interface RelayEndpoint {
  host: string;
  port: number;
  transport: 'tcp' | 'udp';
}

// OpenVPN's own defaults when a configuration leaves them out.
const DEFAULT_PORT = 1194;
const DEFAULT_TRANSPORT = 'udp';

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The configuration text of a Base64 field, or null when it is not strict Base64 of UTF-8 text. */
export function decodeConfig(base64: string): string | null {
  const compact = base64.trim();
  if (!compact || compact.length % 4 !== 0 || !STRICT_BASE64.test(compact)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(compact, 'base64'));
  } catch {
    return null;
  }
}

export function relayEndpoint(config: string): RelayEndpoint | null {
  let transport: 'tcp' | 'udp' = DEFAULT_TRANSPORT;
  let remote: { host: string; port: number; transport?: 'tcp' | 'udp' } | null = null;
  for (const raw of config.split(/\r?\n/)) {
    const words = raw.trim().split(/\s+/);
    const directive = words[0]?.toLowerCase();
    if (directive === 'proto' && words[1]) transport = transportOf(words[1]) ?? transport;
    if (directive === 'remote' && words[1] && !remote) {
      const port = words[2] === undefined ? DEFAULT_PORT : Number(words[2]);
      if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
      remote = { host: words[1], port };
      const own = words[3] && transportOf(words[3]);
      if (own) remote.transport = own;
    }
  }
  if (!remote) return null;
  return { host: remote.host, port: remote.port, transport: remote.transport ?? transport };
}

function transportOf(word: string): 'tcp' | 'udp' | null {
  const w = word.toLowerCase();
  if (w.startsWith('tcp')) return 'tcp';
  if (w.startsWith('udp')) return 'udp';
  return null;
}
