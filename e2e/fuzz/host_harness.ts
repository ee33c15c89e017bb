// A host started in-process on port 0 for the attack, fuzz and soak tests,
// with the real OpenVPN service in lab mode behind a guard: anything that
// passes the allow-list but would start a real openvpn (a remote outside the
// lab) is refused here and recorded, so no test can send traffic off this
// machine even if the allow-list lets something through.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHost, type HostOptions, type RunningHost } from '../../host/host';
import { filterConfig } from '../../host/openvpn/config_filter';
import { labRelayConfigs } from '../../host/lab/lab_openvpn';
import { openVpnServiceFor } from '../../host/lab/lab_vpn_service';
import { isLabHost } from '../../host/lab/simulated_openvpn';
import type { VpnService } from '../../host/service_channels';

export const INDEX_HTML =
  '<!doctype html><html><head><title>LumoraVPN</title></head><body>app</body></html>';

export interface TestHost {
  host: RunningHost;
  /** Configurations that passed the allow-list with a remote outside the lab. */
  escapes: string[];
  opened: string[];
  log: string[];
  close(): Promise<void>;
}

export async function startTestHost(extra: Partial<HostOptions> = {}): Promise<TestHost> {
  const dist = mkdtempSync(path.join(tmpdir(), 'lumora-door-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), INDEX_HTML);
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  const escapes: string[] = [];
  const opened: string[] = [];
  const log: string[] = [];
  const host = await startHost({
    port: 0,
    distDir: dist,
    createVpnService: ({ lab, log: hostLog }) =>
      guarded(openVpnServiceFor(lab, { log: hostLog }), escapes),
    labRelayConfigs,
    opener: async (url) => (opened.push(url), true),
    log: (line) => void (log.length < 10_000 && log.push(line)),
    socks: {
      endpointPort: 0,
      connectTimeoutMs: 2000,
      handshakeTimeoutMs: 2000,
      healthIntervalMs: 60_000,
    },
    ...extra,
  });
  return {
    host,
    escapes,
    opened,
    log,
    close: async () => {
      await host.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

function guarded(service: VpnService, escapes: string[]): VpnService {
  return {
    get stage() {
      return service.stage;
    },
    get stageSince() {
      return service.stageSince;
    },
    get stageDetails() {
      return service.stageDetails;
    },
    onStage: (listener) => service.onStage(listener),
    start: async (args) => {
      let remotes: string[] | null = null;
      try {
        remotes = filterConfig(args.config).remotes.map((r) => r.host);
      } catch {
        // Refused by the allow-list: the service refuses it the same way.
      }
      if (remotes !== null && !remotes.every(isLabHost)) {
        escapes.push(args.config);
        throw new Error('test guard: this configuration would start a real openvpn');
      }
      return service.start(args);
    },
    stop: () => service.stop(),
    shutdown: () => service.shutdown(),
  };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export function rawGet(
  port: number,
  requestPath: string,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: requestPath,
        headers: { Host: `127.0.0.1:${port}`, ...headers },
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/** Forces a full collection when the process allows it (it does under --expose-gc, or after this switch). */
export async function collectGarbage(): Promise<void> {
  const { setFlagsFromString } = await import('node:v8');
  const { runInNewContext } = await import('node:vm');
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  await new Promise((r) => setTimeout(r, 10));
  gc();
}
