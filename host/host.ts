// Starts the whole host from code: HTTP server, channel server, services and,
// without list sources, the lab. `main.ts` is its command line.
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEPLOYMENT, type DeploymentConfig } from '../src/config/deployment';
import { systemOpener, type Opener } from './app_links';
import { attachChannelServer, type ChannelServer } from './channel_server';
import { createDoor, TOKEN_PARAM } from './door';
import { invokerUid, thisHostsInvoker, type Invoker } from './invoking_user';
import { escapingLog } from './log';
import { openThroughLaunchFile } from './browser_launch';
import { peerGate } from './peer_gate';
import {
  createRequestListener,
  isOwnHost,
  isOwnOrigin,
  LAB_PROXY_LIST_PATH,
  LAB_RELAY_LIST_PATH,
} from './http_server';
import { startLab, type Lab } from './lab/lab';
import type { LabRelayConfig } from './lab/lab_openvpn';
import { createListBuilder, type ListBuilder, type ListSources } from './lists/list_builder';
import {
  builtList,
  forwardedList,
  PROXY_LIST_PATH,
  RELAY_LIST_PATH,
  type ServedLists,
} from './lists/list_route';
import { Protection } from './firewall/protection';
import type { Nft } from './firewall/nft';
import { memoryProtectionStore, type ProtectionStore } from './firewall/protection_state';
import { TUNNEL_DEVICE } from './openvpn/openvpn_process';
import { hostChannels, type VpnService } from './service_channels';
import { SYSTEM_SETTINGS_PATH } from './system_settings_page';
import { EndpointPort } from './socks/endpoint_port';
import { DEFAULT_SOCKS_SETTINGS, SocksService, type SocksSettings } from './socks/socks_service';
import { startEndpointGuardian } from './system_proxy/endpoint_guardian';
import { followSocksStage } from './system_proxy/follow_socks';
import { PAC_PATH } from './system_proxy/proxy_auto_config';
import { SystemProxy, type SystemProxyOptions } from './system_proxy/system_proxy';
import { linkedProtection, type PrivilegedLink, type ProtectionControl } from './privileged/client';
import type { Hello } from './privileged/protocol';
import { DEFAULT_PORT } from './settings';

// Well past the time a browser takes to fetch the proxy file again and see DIRECT.
export const DEFAULT_ENDPOINT_HOLD_MS = 60_000;
// How many ports past a taken one to try before giving up.
const PORT_SEARCH_SPAN = 50;

export interface HostOptions {
  /** The local users whose programs may connect; default the one who started the host, and root. */
  peerUids?: ReadonlySet<number>;
  /** 0 picks any free port; a taken port moves on to the next free one. Default 8787. */
  port?: number;
  /** Runs the lab even when list URLs are set. */
  lab?: boolean;
  /** Where the host builds the lists that no list URL gives; without it, no URL means the lab. */
  sources?: ListSources;
  deployment?: Partial<DeploymentConfig>;
  /** The built app; default dist/ of the repository. */
  distDir?: string;
  socks?: Partial<SocksSettings>;
  /** Given: proxy mode sets the desktop's system proxy while it is up. Without it the setting is left alone. */
  systemProxy?: SystemProxyOptions;
  createVpnService(options: { lab: boolean; log: (line: string) => void }): VpnService;
  /** The kill switch's firewall; without it the switch lives in memory and nothing is enforced. */
  firewall?: HostFirewall;
  /** Given: the switch and its rules are the privileged part's, reached over this link. */
  privileged?: { link: PrivilegedLink; hello: Hello };
  /** The lab's OpenVPN relays; without it the lab's relay list has only relays without configuration. */
  labRelayConfigs?: () => LabRelayConfig[];
  opener?: Opener;
  /** Whose browser the opener reaches (launch files are made theirs); default the host's invoker. */
  invoker?: Invoker;
  /** The clock launch tokens age by; tests move it. */
  clock?: () => number;
  log?: (line: string) => void;
  maxPayload?: number;
  /**
   * The SOCKS5 endpoint's port after a session ends: held, refusing, for
   * `holdMs` (a browser's copy of the proxy file may still point at it), and
   * with `guardian`, by a process of its own once the host ends, however it ends.
   */
  endpointHold?: { holdMs?: number; guardian?: boolean };
  /** Node's limits for a request's headers and the whole request; its own defaults unless given (tests). */
  httpLimits?: HttpLimits;
}

export interface HttpLimits {
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** How often the time-outs are checked. */
  checkIntervalMs?: number;
}

export interface HostFirewall {
  store: ProtectionStore;
  nft: Nft | null;
  /** The tunnel device the OpenVPN service makes; default the host's own. */
  device?: string;
}

export interface RunningHost {
  readonly port: number;
  /** The bare address: without the session cookie it only says to open `address`. */
  readonly url: string;
  /** The address to print: `url` with the per-launch token, traded for a session cookie. */
  readonly address: string;
  /** The per-launch token (kept in memory only). */
  readonly token: string;
  /** The address with a token that works once, for the browser the host opens. */
  launchAddress(): string;
  readonly lab: Lab | null;
  /** Why the lab runs ("started with --lab", …), or null outside it. */
  readonly labReason: string | null;
  readonly socks: SocksService;
  readonly protection: ProtectionControl;
  /** Cuts the pages' open links while the host runs on, as a network hiccup would. */
  dropChannelLinks(): void;
  close(): Promise<void>;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const LAB_PAGE_NOTICE = 'Lab: demonstration relays, not real VPN relays';

interface ListPlan {
  labReason: string | null;
  builder: ListBuilder | null;
}

/** Lab, the host's own lists, or the given URLs: decided once, before anything else starts. */
async function planLists(options: HostOptions, log: (line: string) => void): Promise<ListPlan> {
  const given = {
    relays: Boolean(options.deployment?.relayListUrl),
    proxies: Boolean(options.deployment?.proxyListUrl),
  };
  if (options.lab) return { labReason: 'started with --lab', builder: null };
  if (given.relays && given.proxies) return { labReason: null, builder: null };
  if (!options.sources)
    return given.relays || given.proxies
      ? { labReason: null, builder: null }
      : { labReason: 'no relay or proxy list configured', builder: null };
  const builder = createListBuilder(
    {
      ...options.sources,
      vpngateUrl: given.relays ? '' : options.sources.vpngateUrl,
      proxySources: given.proxies ? [] : options.sources.proxySources,
    },
    log,
  );
  const { reachable, cached } = await builder.start();
  if (reachable || cached || given.relays || given.proxies) return { labReason: null, builder };
  builder.stop();
  return {
    labReason: 'no list source can be reached and no list is kept from an earlier run',
    builder: null,
  };
}

function servedLists(options: HostOptions, builder: ListBuilder | null): ServedLists {
  const deployment = options.deployment ?? {};
  const ca = options.sources?.extraCa ? { extraCa: options.sources.extraCa } : {};
  const pick = (
    url: string | undefined,
    lane: { current(waitMs: number): Promise<unknown> } | null,
  ) => (url ? forwardedList(url, ca) : lane ? builtList((waitMs) => lane.current(waitMs)) : null);
  return {
    relays: pick(deployment.relayListUrl, builder?.relays ?? null),
    proxies: pick(deployment.proxyListUrl, builder?.proxies ?? null),
  };
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  // Every line, whoever writes it: relay names, countries and peers' words come from outside.
  const log = escapingLog(options.log ?? ((line: string) => console.log(line)));
  const opener = options.opener ?? systemOpener();
  let port = 0;
  const peerUids = options.peerUids ?? ownPeerUids();
  const door = createDoor(() => port, { now: options.clock });
  // Through a launch file: the opener's command line is visible to every account.
  // The files go with the host at the latest, not only on their own timer.
  const launchFiles = new Set<() => Promise<void>>();
  const openPage = async (url: string) => {
    const { opened, cleanup } = await openThroughLaunchFile(url, {
      opener,
      invoker: options.invoker ?? thisHostsInvoker(),
    });
    if (opened) launchFiles.add(cleanup);
    return opened;
  };
  const protection: ProtectionControl = options.privileged
    ? linkedProtection(options.privileged.link, options.privileged.hello, {
        open: openPage,
        log,
      })
    : new Protection({
        store: options.firewall?.store ?? memoryProtectionStore(),
        nft: options.firewall?.nft ?? null,
        device: options.firewall?.device ?? TUNNEL_DEVICE,
        open: openPage,
        log,
      });
  // Before the lists are fetched: a table an earlier host left would hold them back.
  await protection.start(
    () =>
      `http://127.0.0.1:${port}${SYSTEM_SETTINGS_PATH}?${TOKEN_PARAM}=${door.issueLaunchToken()}`,
  );
  const { labReason, builder } = await planLists(options, log);
  const inLab = labReason !== null;
  const lab = inLab
    ? await startLab({
        relayConfigs: options.labRelayConfigs ?? (() => []),
        gate: { allowedUids: peerUids, log, name: "the lab's relays", said: new Set() },
      })
    : null;
  const lists = lab ? null : servedLists(options, builder);

  const socksSettings = {
    ...options.socks,
    ...(lab ? { probe: lab.probe, allowLocalUpstreams: true } : {}),
  };
  const endpointPort = new EndpointPort({
    port: socksSettings.endpointPort ?? DEFAULT_SOCKS_SETTINGS.endpointPort,
    gate: { allowedUids: peerUids, log, name: 'the SOCKS5 endpoint' },
    holdMs: options.endpointHold?.holdMs ?? DEFAULT_ENDPOINT_HOLD_MS,
    guard: options.endpointHold?.guardian
      ? (held, heldPort) =>
          startEndpointGuardian(held, heldPort, {
            holdMs: options.endpointHold?.holdMs ?? DEFAULT_ENDPOINT_HOLD_MS,
            systemProxy: options.systemProxy ?? null,
            log,
          })
      : undefined,
  });
  const socks = new SocksService(socksSettings, log, endpointPort);
  const systemProxy = options.systemProxy ? new SystemProxy(options.systemProxy, log) : null;
  await systemProxy?.recoverLeftover();
  const vpn = protection.watchVpn(options.createVpnService({ lab: inLab, log }));
  const socksControl = protection.watchSocks(socks);
  const settings: DeploymentConfig = { ...DEFAULT_DEPLOYMENT, ...options.deployment };

  const limits = options.httpLimits ?? {};
  const server = http.createServer(
    {
      ...(limits.headersTimeoutMs !== undefined ? { headersTimeout: limits.headersTimeoutMs } : {}),
      ...(limits.requestTimeoutMs !== undefined ? { requestTimeout: limits.requestTimeoutMs } : {}),
      ...(limits.checkIntervalMs !== undefined
        ? { connectionsCheckingInterval: limits.checkIntervalMs }
        : {}),
    },
    createRequestListener({
      port: () => port,
      door,
      distDir: options.distDir ?? path.join(repoRoot, 'dist'),
      config: (origin) =>
        lab
          ? {
              ...settings,
              relayListUrl: origin + LAB_RELAY_LIST_PATH,
              proxyListUrl: origin + LAB_PROXY_LIST_PATH,
            }
          : {
              ...settings,
              ...(lists?.relays ? { relayListUrl: origin + RELAY_LIST_PATH } : {}),
              ...(lists?.proxies ? { proxyListUrl: origin + PROXY_LIST_PATH } : {}),
            },
      labLists: lab,
      lists,
      ...(lab ? { pageNotice: LAB_PAGE_NOTICE } : {}),
      systemSettings: protection,
      proxyEndpointPort: () => socks.endpointPort,
      log,
    }),
  );
  const channels: ChannelServer = attachChannelServer(server, {
    admits: (req) => door.admits(req),
    allowHost: (host) => isOwnHost(host, port),
    allowOrigin: (origin) => isOwnOrigin(origin, port),
    channels: hostChannels({
      vpn,
      socks: socksControl,
      opener,
      supportEmail: settings.supportEmail,
    }),
    log,
    maxPayload: options.maxPayload,
  });

  const gate = peerGate(server, { allowedUids: peerUids, log });
  const wantedPort = options.port ?? DEFAULT_PORT;
  try {
    port = await listen(gate, wantedPort);
  } catch (error) {
    builder?.stop();
    await Promise.allSettled([socks.shutdown(), vpn.shutdown(), lab?.close()]);
    await protection.shutdown();
    throw error;
  }

  if (wantedPort !== 0 && port !== wantedPort) log(`port ${wantedPort} is in use; using ${port}`);
  followSocksStage({
    socks,
    systemProxy,
    pacUrl: () => `http://127.0.0.1:${port}${PAC_PATH}`,
    log,
  });

  let closing: Promise<void> | null = null;
  const url = `http://127.0.0.1:${port}/`;
  const withToken = (token: string) => `${url}?${TOKEN_PARAM}=${token}`;
  return {
    port,
    url,
    address: withToken(door.token),
    token: door.token,
    launchAddress: () => withToken(door.issueLaunchToken()),
    lab,
    labReason,
    socks,
    protection,
    dropChannelLinks: () => channels.dropLinks(),
    close: () =>
      (closing ??= (async () => {
        builder?.stop();
        await channels.close();
        server.closeAllConnections();
        // Stops the time-out checks; the server itself never listened.
        server.close(() => undefined);
        await new Promise<void>((resolve) => gate.close(() => resolve()));
        await Promise.allSettled([socks.shutdown(), vpn.shutdown()]);
        // The stop above asked for it; this waits until it is back.
        await systemProxy?.release();
        // Only once no tunnel is left: nothing leaks while they wind down.
        await protection.shutdown();
        await lab?.close();
        await Promise.allSettled([...launchFiles].map((remove) => remove()));
      })()),
  };
}

/** Root, the user behind the host, and the host's own account (its probes of its own relays). */
function ownPeerUids(): ReadonlySet<number> {
  return new Set([0, invokerUid(thisHostsInvoker()) ?? 0, process.getuid?.() ?? 0]);
}

async function listen(server: net.Server, first: number): Promise<number> {
  const last = first === 0 ? 0 : Math.min(first + PORT_SEARCH_SPAN, 65535);
  for (let port = first; ; port++) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return (server.address() as net.AddressInfo).port;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port >= last) throw error;
    }
  }
}
