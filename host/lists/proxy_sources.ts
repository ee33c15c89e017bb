import { errorMessage } from '../../common/error_text';
// Candidate proxies from public lists: either a JSON array already in the
// app's proxy shape, or the common plain form of one `host:port` a line
// (optionally `socks5://host:port`). Anything else in a line is not a SOCKS5
// proxy we can use, and is left out.

export interface ProxyCandidate {
  /** As the list writes it: an IPv6 address keeps its brackets. */
  host: string;
  port: number;
}

export function readProxyCandidates(text: string): ProxyCandidate[] {
  const trimmed = text.trimStart();
  if (trimmed.startsWith('[') && !/^\[[0-9a-f:.]*\]:\d/i.test(trimmed))
    return fromJsonArray(trimmed);
  const out: ProxyCandidate[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(line);
    if (scheme && !/^socks5h?$/i.test(scheme[1])) continue;
    const candidate = hostPort(scheme ? line.slice(scheme[0].length).replace(/\/$/, '') : line);
    if (candidate) out.push(candidate);
  }
  return out;
}

function fromJsonArray(text: string): ProxyCandidate[] {
  let items: unknown;
  try {
    items = JSON.parse(text);
  } catch (error) {
    throw new Error(`the proxy list is neither JSON nor host:port lines: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  if (!Array.isArray(items)) throw new Error('the proxy list is JSON but not an array');
  const out: ProxyCandidate[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const { protocol, proxy } = item as Record<string, unknown>;
    if (String(protocol ?? '').toLowerCase() !== 'socks5' || typeof proxy !== 'string') continue;
    const candidate = hostPort(proxy);
    if (candidate) out.push(candidate);
  }
  return out;
}

function hostPort(text: string): ProxyCandidate | null {
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return null;
  const host = text.slice(0, colon);
  const portText = text.slice(colon + 1);
  if (!/^\d{1,5}$/.test(portText)) return null;
  const port = Number(portText);
  if (port < 1 || port > 65535 || /[\s/@]/.test(host)) return null;
  // A bare IPv6 address without brackets cannot be told from its port.
  if (host.includes(':') && !/^\[[0-9a-f:.]+\]$/i.test(host)) return null;
  return { host, port };
}

/** One candidate per host and port, in the order first seen. */
export function uniqueCandidates(lists: readonly ProxyCandidate[][]): ProxyCandidate[] {
  const seen = new Set<string>();
  const out: ProxyCandidate[] = [];
  for (const list of lists)
    for (const c of list) {
      const key = `${c.host.toLowerCase()}:${c.port}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(c);
    }
  return out;
}
