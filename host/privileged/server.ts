// The privileged part: the only code that runs as root. It owns the OpenVPN
// tunnels (the configuration allow-list runs here, on the trusted side), the
// firewall table and the switch's state, and answers one client at a time
// over the protocol's table. A client that goes away without its goodbye
// takes its tunnel with it; the table stays as a killed host leaves it.
import type net from 'node:net';
import {
  ErrorCode,
  Stage,
  type Args,
  type SocksStartArgs,
  type StopArgs,
  type VpnStartArgs,
  type WireError,
} from '../../contract/channels';
import { HostError } from '../errors';
import { Protection } from '../firewall/protection';
import type { Nft } from '../firewall/nft';
import type { ProtectionStore } from '../firewall/protection_state';
import type { HostLog } from '../log';
import { TUNNEL_DEVICE } from '../openvpn/openvpn_process';
import {
  openVpnLauncher,
  openVpnReadiness,
  type OpenVpnLauncherTuning,
} from '../openvpn/openvpn_launcher';
import { createOpenVpnService, type OpenVpnServiceTuning } from '../openvpn/openvpn_service';
import type { TunnelLauncher } from '../openvpn/tunnel';
import type { SocksControl, VpnControl } from '../service_channels';
import { StageReporter, withStagesOf } from '../stage';
import {
  checkRequest,
  encode,
  lineReader,
  MAX_LINE_BYTES,
  parseRequest,
  type Hello,
  type PrivilegedRequest,
  type ServerMessage,
} from './protocol';
import { errorMessage } from '../../common/error_text';

export interface PrivilegedOptions {
  log: HostLog;
  store: ProtectionStore;
  nft: Nft | null;
  openvpnPath?: string;
  tuning?: OpenVpnServiceTuning & OpenVpnLauncherTuning;
  /** Makes the tunnels; real openvpn ones by default. */
  launcher?: TunnelLauncher;
}

export interface PrivilegedPart {
  /** Answers the client on `socket`; a second client while one is served is turned away. */
  serve(socket: net.Socket): void;
  /** Settles when the client served last has gone (at once when none is). */
  clientGone(): Promise<void>;
  /** Ends every tunnel; `removeTable` false leaves the firewall table as it stands. */
  close(options: { removeTable: boolean }): Promise<void>;
}

/** How long a client turned away may keep its socket before it is closed. */
const REFUSAL_LIMIT_MS = 5_000;
/** How long a stop may take before "vpnEnd" answers anyway. */
const END_LIMIT_MS = 15_000;

type Handler = (args: Args | null) => Promise<unknown>;

export async function startPrivilegedPart(options: PrivilegedOptions): Promise<PrivilegedPart> {
  const { log } = options;
  const tuning = options.tuning ?? {};
  const ended = new Set<() => void>();
  const real =
    options.launcher ?? openVpnLauncher({ log, openvpnPath: options.openvpnPath }, tuning);
  // Tells the client when the tunnel it asked for is gone, not only quiet.
  const launcher: TunnelLauncher = {
    async prepare(request) {
      const start = await real.prepare(request);
      return async (report) => {
        const tunnel = await start(report);
        void tunnel.ended.then(() => {
          for (const listener of [...ended]) listener();
        });
        return tunnel;
      };
    },
  };
  const service = createOpenVpnService({ log, openvpnPath: options.openvpnPath }, tuning, launcher);
  const protection = new Protection({
    store: options.store,
    nft: options.nft,
    device: tuning.device ?? TUNNEL_DEVICE,
    // The settings page is opened by the other part, as the user.
    open: () => Promise.resolve(false),
    log,
  });
  await protection.start(() => '');
  const vpn: VpnControl = protection.watchVpn(service);

  // Proxy mode runs in the other part; here only its rules. A start's rules
  // stand once this part answers, and are taken back if the forwarder refuses.
  let proxyOutcome: { resolve(): void; reject(error: Error): void } | null = null;
  let rulesReady: (() => void) | null = null;
  const forwarder = withStagesOf(new StageReporter(), {
    start: () =>
      new Promise<void>((resolve, reject) => {
        proxyOutcome = { resolve, reject };
        rulesReady?.();
      }),
    stop: () => Promise.resolve(),
    shutdown: () => Promise.resolve(),
  });
  const proxy: SocksControl = protection.watchSocks(forwarder);
  const settleProxy = (ok: boolean) => {
    const outcome = proxyOutcome;
    proxyOutcome = null;
    if (ok) outcome?.resolve();
    else outcome?.reject(new HostError(ErrorCode.error, 'the forwarder refused the start'));
  };

  const untilEnded = () =>
    new Promise<void>((resolve) => {
      if (service.stage === Stage.disconnected) return resolve();
      const done = () => {
        clearTimeout(timer);
        off();
        ended.delete(done);
        resolve();
      };
      const timer = setTimeout(done, END_LIMIT_MS);
      const off = service.onStage((stage) => stage === Stage.disconnected && done());
      ended.add(done);
    });

  const handlers: Record<PrivilegedRequest, Handler> = {
    hello: async (): Promise<Hello> => {
      const ready = await openVpnReadiness(options.openvpnPath, tuning);
      return {
        openvpn: 'problem' in ready ? ready.problem : null,
        blockWithoutVpn: protection.blockWithoutVpn,
        unavailable: protection.unavailable,
      };
    },
    vpnStart: (args) => vpn.start(vpnStartArgs(args)),
    vpnStop: (args) => vpn.stop(stopArgs(args)),
    vpnEnd: async () => {
      await vpn.stop();
      await untilEnded();
    },
    proxyStart: async (args) => {
      settleProxy(false);
      const ready = new Promise<void>((resolve) => (rulesReady = resolve));
      const begun = proxy.start(socksStartArgs(args));
      begun.catch(() => undefined);
      await Promise.race([ready, begun]);
      rulesReady = null;
    },
    proxyStarted: async () => settleProxy(true),
    proxyFailed: async () => settleProxy(false),
    proxyStop: (args) => proxy.stop(stopArgs(args)),
    blockWithoutVpnOn: () => protection.setBlockWithoutVpn(true),
    blockWithoutVpnOff: () => protection.setBlockWithoutVpn(false),
    release: async () => {
      await vpn.stop();
      await untilEnded();
      await protection.shutdown();
    },
  };

  let current: net.Socket | null = null;
  let gone: Promise<void> = Promise.resolve();
  let leftBehind = false;

  const serve = (socket: net.Socket) => {
    if (current) {
      // Its words are read and dropped: a socket closed with words unread may
      // cost the client the refusal. It goes once the client closes, or in a while.
      socket.on('error', () => undefined);
      socket.resume();
      socket.end(encode({ id: 0, error: { code: 'busy', message: 'another client is served' } }));
      setTimeout(() => socket.destroy(), REFUSAL_LIMIT_MS).unref();
      return;
    }
    current = socket;
    let released = false;
    let markGone: () => void = () => undefined;
    gone = new Promise((resolve) => (markGone = resolve));
    const send = (message: ServerMessage) => {
      if (!socket.destroyed && socket.writable) socket.write(encode(message));
    };
    const offStage = service.onStage((stage, extras) =>
      send({ event: 'vpnStage', stage, ...(Object.keys(extras).length > 0 && { extras }) }),
    );
    const onEnded = () => send({ event: 'vpnEnded' });
    ended.add(onEnded);
    if (leftBehind) {
      leftBehind = false;
      // Nothing of the earlier client's connects any more.
      void protection.shutdown();
    }
    let work: Promise<unknown> = Promise.resolve();
    const answer = async (id: number, request: PrivilegedRequest, args: Args | null) => {
      try {
        const result = await handlers[request](args);
        if (request === 'release') released = true;
        send({ id, result: result ?? null });
      } catch (error) {
        send({ id, error: wireError(error, request, log) });
      }
    };
    socket.on(
      'data',
      lineReader(
        MAX_LINE_BYTES,
        (line) => {
          const message = parseRequest(line);
          if (!message) {
            log('Privileged part: a message that is not ours; closing the link');
            socket.destroy();
            return;
          }
          const refusal = checkRequest(message);
          if (refusal) return send({ id: message.id, error: refusal });
          // One at a time, in order: a stop never overtakes the start before it.
          work = work.then(() =>
            answer(message.id, message.request as PrivilegedRequest, message.args),
          );
        },
        () => {
          log('Privileged part: a message over the size limit; closing the link');
          socket.destroy();
        },
      ),
    );
    socket.on('error', () => undefined);
    socket.once('close', () => {
      offStage();
      ended.delete(onEnded);
      settleProxy(false);
      current = null;
      void work.then(async () => {
        if (!released) {
          log('Privileged part: its client went away; ending its tunnel');
          leftBehind = true;
          // Straight to the service: the table stays, as a killed host leaves it.
          await service.stop();
          await untilEnded();
        }
        markGone();
      });
    });
  };

  return {
    serve,
    clientGone: () => gone,
    async close({ removeTable }) {
      current?.destroy();
      await gone;
      await service.shutdown();
      if (removeTable) await protection.shutdown();
    },
  };
}

function wireError(error: unknown, request: string, log: HostLog): WireError {
  if (error instanceof HostError) return { code: error.code, message: error.message };
  const message = errorMessage(error);
  log(`Privileged part: ${request} failed: ${message}`);
  return { code: ErrorCode.error, message };
}

// The arguments passed their shape check before any handler runs.
const str = (args: Args | null, key: string) => args?.[key] as string;

/** A stop's arguments as they passed their shape check. */
function stopArgs(args: Args | null): StopArgs {
  return args?.searchGoesOn === true ? { searchGoesOn: true } : {};
}

function vpnStartArgs(args: Args | null): VpnStartArgs {
  const dns = (key: 'dns1' | 'dns2') =>
    typeof args?.[key] === 'string' ? { [key]: args[key] as string } : {};
  return {
    config: str(args, 'config'),
    country: str(args, 'country'),
    username: str(args, 'username'),
    password: str(args, 'password'),
    ...dns('dns1'),
    ...dns('dns2'),
  };
}

function socksStartArgs(args: Args | null): SocksStartArgs {
  return { host: str(args, 'host'), port: args?.port as number, country: '', countryCode: '' };
}
