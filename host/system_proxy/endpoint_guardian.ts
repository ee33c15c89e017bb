// A small process of its own beside the host, holding a copy of the SOCKS5
// endpoint's listening socket. While the host lives it only waits. When the
// host ends, however it ends (its end closes their link), it refuses every
// connection on the port, puts the desktop's proxy setting back if the host
// left it set, and only after the hold time lets the port go: no other
// account can take the port while anything may still send traffic to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { HostLog } from '../log';
import type { PortGuardian } from '../socks/endpoint_port';
import type { SystemProxyOptions } from './system_proxy';
import { errorMessage } from '../../common/error_text';

/** The guardian's own end of the copy of the listening socket. */
export const HELD_FD = 4;

/** What the guardian is told first, over its link to the host. */
export interface GuardianBrief {
  kind: 'brief';
  port: number;
  hostPid: number;
  /** How long it holds the port after the host ends without saying otherwise. */
  holdMs: number;
  systemProxy: SystemProxyOptions | null;
}

export type GuardianMessage = GuardianBrief | { kind: 'release' } | { kind: 'hold'; ms: number };

const here = path.dirname(fileURLToPath(import.meta.url));

export interface GuardianOptions {
  holdMs: number;
  systemProxy: SystemProxyOptions | null;
  log: HostLog;
}

/** Starts a guardian for `server` (listening on `port`); null, with a log line, where none can run. */
export function startEndpointGuardian(
  server: net.Server,
  port: number,
  options: GuardianOptions,
): PortGuardian | null {
  const fd = (server as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) {
    options.log('SOCKS5: no guard for the local port here; it goes as soon as the host does');
    return null;
  }
  let child: ChildProcess;
  try {
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    child = spawn(
      process.execPath,
      ['--import', tsx, path.join(here, 'endpoint_guardian_main.ts')],
      // Its output is the host's log; the socket is its descriptor HELD_FD. A
      // session of its own: the terminal's Ctrl-C is for the host, whose end it outlives.
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc', fd], env: process.env, detached: true },
    );
  } catch (error) {
    options.log(`SOCKS5: could not start the local port's guard: ${errorMessage(error)}`);
    return null;
  }
  child.on('error', (error) =>
    options.log(`SOCKS5: the local port's guard failed: ${error.message}`),
  );
  const send = (message: GuardianMessage) => {
    if (child.connected) child.send(message);
  };
  send({
    kind: 'brief',
    port,
    hostPid: process.pid,
    holdMs: options.holdMs,
    systemProxy: options.systemProxy,
  });
  // A host that ends normally does not wait for its guardian.
  child.unref();
  (child.channel as { unref?: () => void } | undefined)?.unref?.();
  return {
    release() {
      send({ kind: 'release' });
      if (child.connected) child.disconnect();
    },
    handOver(remainingMs) {
      send({ kind: 'hold', ms: remainingMs });
      if (child.connected) child.disconnect();
    },
  };
}
