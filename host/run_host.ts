// The host as `npm start` runs it, after its command line was checked: the
// start, the running note, the start-up block, the browser, and the stops
// (Ctrl-C, a fault, or the privileged part going away).
import { systemOpener } from './app_links';
import { openAppInBrowser } from './browser_launch';
import { startHost, type RunningHost } from './host';
import { escapeForLog, escapingLog, writeUnexpectedFailure } from './log';
import { thisHostsInvoker } from './invoking_user';
import { labRelayConfigs } from './lab/lab_openvpn';
import { labTunnels, openVpnServiceFor } from './lab/lab_vpn_service';
import { openVpnReadiness } from './openvpn/openvpn_launcher';
import { createOpenVpnService } from './openvpn/openvpn_service';
import { DEFAULT_SOCKS_SETTINGS } from './socks/socks_service';
import type { HostSettings } from './settings';
import { defaultStateDir } from './system_proxy/system_proxy';
import { startupReport } from './startup_report';
import { noteRunning } from './running_record';
import { LINK_LOST, remoteTunnels, type PrivilegedLink } from './privileged/client';
import type { Hello } from './privileged/protocol';
import { systemFirewall } from './privileged/system_part';
import { errorMessage } from '../common/error_text';

export interface LinkedPart {
  link: PrivilegedLink;
  hello: Hello;
}

export interface RunOptions {
  /** The privileged part this host asks for tunnels and rules; null: it does both itself, as it can. */
  privileged: LinkedPart | null;
  /** Whether a note of this host should be written (no other host answers on its record). */
  noteRunning: boolean;
  /** Runs once the host has stopped, before the process exits. */
  atExit?: () => void;
}

// Ctrl-C under `npm start` arrives twice (from the terminal and passed on by
// the start script); only a later one means "do not wait".
const REPEAT_WINDOW_MS = 1500;

export async function runHost(settings: HostSettings, options: RunOptions): Promise<void> {
  const log = escapingLog((line: string) => console.log(line));
  const opener = systemOpener(settings.openerPath);
  const { privileged } = options;
  const exit = (code: number): never => {
    options.atExit?.();
    process.exit(code);
  };
  const vpnOptions = { log, openvpnPath: settings.openvpnPath };

  let host: RunningHost;
  try {
    host = await startHost({
      port: settings.port,
      lab: settings.lab,
      deployment: settings.deployment,
      sources: { ...settings.sources, probe: settings.socksProbe ?? DEFAULT_SOCKS_SETTINGS.probe },
      socks: {
        ...(settings.socksPort !== undefined ? { endpointPort: settings.socksPort } : {}),
        ...(settings.socksProbe ? { probe: settings.socksProbe } : {}),
      },
      ...(settings.leaveSystemProxy ? {} : { systemProxy: { recordDir: defaultStateDir() } }),
      // However the host ends, the endpoint's port is not left for another account to take.
      endpointHold: { guardian: true },
      createVpnService: ({ lab, log }) => {
        if (!privileged) return openVpnServiceFor(lab, { ...vpnOptions, log });
        const remote = remoteTunnels(privileged.link, privileged.hello);
        return createOpenVpnService({ log }, {}, lab ? labTunnels(remote, log) : remote);
      },
      labRelayConfigs,
      opener,
      ...(privileged ? { privileged } : { firewall: await systemFirewall(settings.stateDir) }),
      log,
    });
  } catch (error) {
    console.error(escapeForLog(`lumora host: could not start: ${errorMessage(error)}`));
    return exit(1);
  }

  let takeNoteBack: () => Promise<void> = async () => undefined;
  if (options.noteRunning) {
    try {
      takeNoteBack = await noteRunning(settings.runRecord, host.port);
    } catch (error) {
      log(
        `Could not note this host in ${settings.runRecord} (${errorMessage(error)}); a second start will not find it`,
      );
    }
  }

  const openvpn = privileged
    ? privileged.hello.openvpn
    : await openVpnReadiness(settings.openvpnPath).then((r) => ('problem' in r ? r.problem : null));
  for (const line of startupReport({
    lab: host.lab && host.labReason ? { reason: host.labReason, webUrl: host.lab.webUrl } : null,
    deployment: settings.deployment,
    sources: settings.sources,
    openvpn,
  }))
    log(line);
  // Scripts read this line, token included; the token only ever reaches this terminal.
  log(`LumoraVPN is running at ${host.address}`);
  let removeLaunchFile: () => Promise<void> = async () => undefined;
  if (settings.open) {
    void openAppInBrowser({
      launchAddress: () => host.launchAddress(),
      opener,
      invoker: thisHostsInvoker(),
      log,
    }).then(({ opened, cleanup }) => {
      removeLaunchFile = cleanup;
      if (!opened) log('Could not open a browser; open the address above yourself.');
    });
  }

  let stoppingSince = 0;
  const stop = (why: string, code: number) => {
    if (stoppingSince) {
      if (Date.now() - stoppingSince > REPEAT_WINDOW_MS) exit(130);
      return;
    }
    stoppingSince = Date.now();
    log(`Stopping (${why}): closing tunnels and connections.`);
    Promise.all([host.close(), removeLaunchFile(), takeNoteBack()]).then(
      () => exit(code),
      (error: unknown) => {
        console.error(escapeForLog(`lumora host: stopping failed: ${errorMessage(error)}`));
        exit(1);
      },
    );
  };
  // Its tunnels went with it: nothing here can make one any more.
  void privileged?.link.closed.then(() => {
    if (!stoppingSince) stop(LINK_LOST, 1);
  });
  // A fault must not leave tunnels running behind a dead host.
  process.on('uncaughtException', (error) => {
    writeUnexpectedFailure('lumora host', error);
    process.exitCode = 1;
    void Promise.allSettled([host.close(), takeNoteBack()]).finally(() => exit(1));
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => stop(signal, 0));
}
