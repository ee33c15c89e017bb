// Where a tunnel or a proxy connection may go while everything else is
// blocked: the relay's addresses, ports and protocols as the configuration
// gives them, names looked up before the block is put in place.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { parseConfig } from '../openvpn/config_filter';
import type { Endpoint, Proto } from './nft_script';
import { errorMessage } from '../../common/error_text';
import { unbracket } from '../unbracket';

/** OpenVPN's own defaults. */
const DEFAULT_PORT = 1194;
const DEFAULT_PROTO: Proto = 'udp';

export interface RemoteTarget {
  host: string;
  port: number;
  proto: Proto;
}

function protoOf(name: string): Proto {
  return name.startsWith('tcp') ? 'tcp' : 'udp';
}

/** Every "remote" of a configuration, with the "port" and "proto" that apply to it. */
export function relayTargets(configText: string): RemoteTarget[] {
  let port = DEFAULT_PORT;
  let proto = DEFAULT_PROTO;
  const remotes: Array<{ host: string; port?: number; proto?: Proto }> = [];
  for (const item of parseConfig(configText)) {
    if (item.kind !== 'directive') continue;
    const [first, second, third] = item.args;
    if ((item.name === 'port' || item.name === 'rport') && first) port = Number(first);
    if (item.name === 'proto' && first) proto = protoOf(first);
    if (item.name === 'remote' && first)
      remotes.push({
        host: unbracket(first),
        ...(second ? { port: Number(second) } : {}),
        ...(third ? { proto: protoOf(third) } : {}),
      });
  }
  return remotes.map((r) => ({ host: r.host, port: r.port ?? port, proto: r.proto ?? proto }));
}

export type Resolve = (host: string) => Promise<string[]>;

export const systemResolve: Resolve = async (host) =>
  (await lookup(host, { all: true })).map((a) => a.address);

/** Targets as addresses; a name that does not resolve is left out, and said so. */
export async function resolveTargets(
  targets: readonly RemoteTarget[],
  resolve: Resolve,
  log: (line: string) => void,
): Promise<Endpoint[]> {
  const endpoints: Endpoint[] = [];
  for (const t of targets) {
    let addresses: string[];
    if (isIP(t.host)) addresses = [t.host];
    else {
      try {
        addresses = await resolve(t.host);
      } catch (error) {
        log(`Firewall: could not look up ${t.host}: ${errorMessage(error)}`);
        addresses = [];
      }
    }
    for (const address of addresses) {
      if (!endpoints.some((e) => e.address === address && e.port === t.port && e.proto === t.proto))
        endpoints.push({ address, port: t.port, proto: t.proto });
    }
  }
  return endpoints;
}
