// The host's command line: `node --import tsx host/main.ts [options]`.
import { systemOpener } from './app_links';
import { openAppInBrowser } from './browser_launch';
import { startHost, type RunningHost } from './host';
import { escapeForLog, escapingLog } from './log';
import { thisHostsInvoker } from './invoking_user';
import { labRelayConfigs } from './lab/lab_openvpn';
import { openVpnServiceFor } from './lab/lab_vpn_service';
import { openVpnReadiness } from './openvpn/openvpn_launcher';
import { DEFAULT_SOCKS_SETTINGS } from './socks/socks_service';
import { checkPrograms, parseCommandLine } from './settings';
import { defaultStateDir } from './system_proxy/system_proxy';
import { startupReport } from './startup_report';
import { noteRunning, runningHostPort } from './running_record';
import { findNft, systemNft } from './firewall/nft';
import { removalScript } from './firewall/nft_script';
import { fileProtectionStore } from './firewall/protection_state';
import { errorMessage } from '../common/error_text';

const parsed = parseCommandLine(process.argv.slice(2), process.env);
if (parsed.kind === 'help') {
  console.log(parsed.text);
  process.exit(0);
}
if (parsed.kind === 'error') {
  console.error(`lumora host: ${parsed.message} (see --help)`);
  process.exit(2);
}
const { settings } = parsed;
const nftPath = await findNft();
if (settings.unblock) {
  if (!nftPath) {
    console.log('nft (nftables) is not installed: there is no firewall table to remove.');
    process.exit(0);
  }
  try {
    await systemNft(nftPath).apply(removalScript());
    console.log('Removed the firewall rules (nft table inet lumora); nothing is blocked now.');
    process.exit(0);
  } catch (error) {
    console.error(`lumora host: could not remove the rules: ${errorMessage(error)}`);
    process.exit(1);
  }
}
const refusal = await checkPrograms(settings);
if (refusal) {
  console.error(`lumora host: ${refusal} (see --help)`);
  process.exit(2);
}
// A second start points at the first instead of starting a host on the next port.
const runningPort = await runningHostPort(settings.runRecord);
if (runningPort !== null && (!settings.portAsked || settings.port === runningPort)) {
  console.log(
    `LumoraVPN is already running at http://127.0.0.1:${runningPort}/ — open the address it printed`,
  );
  process.exit(0);
}
const log = escapingLog((line: string) => console.log(line));
const opener = systemOpener(settings.openerPath);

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
    createVpnService: ({ lab, log }) =>
      openVpnServiceFor(lab, { log, openvpnPath: settings.openvpnPath }),
    labRelayConfigs,
    opener,
    firewall: {
      store: fileProtectionStore(settings.stateDir),
      nft: nftPath ? systemNft(nftPath) : null,
    },
    log,
  });
} catch (error) {
  console.error(escapeForLog(`lumora host: could not start: ${errorMessage(error)}`));
  process.exit(1);
}

let takeNoteBack: () => Promise<void> = async () => undefined;
if (runningPort === null) {
  try {
    takeNoteBack = await noteRunning(settings.runRecord, host.port);
  } catch (error) {
    log(
      `Could not note this host in ${settings.runRecord} (${errorMessage(error)}); a second start will not find it`,
    );
  }
}

const openvpn = await openVpnReadiness(settings.openvpnPath);
for (const line of startupReport({
  lab: host.lab && host.labReason ? { reason: host.labReason, webUrl: host.lab.webUrl } : null,
  deployment: settings.deployment,
  sources: settings.sources,
  openvpn: 'problem' in openvpn ? openvpn.problem : null,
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

// Ctrl-C under `npm start` arrives twice (from the terminal and passed on by
// the start script); only a later one means "do not wait".
const REPEAT_WINDOW_MS = 1500;
let stoppingSince = 0;
const stop = (signal: NodeJS.Signals) => {
  if (stoppingSince) {
    if (Date.now() - stoppingSince > REPEAT_WINDOW_MS) process.exit(130);
    return;
  }
  stoppingSince = Date.now();
  log(`Stopping (${signal}): closing tunnels and connections.`);
  Promise.all([host.close(), removeLaunchFile(), takeNoteBack()]).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(escapeForLog(`lumora host: stopping failed: ${errorMessage(error)}`));
      process.exit(1);
    },
  );
};
// A fault must not leave tunnels running behind a dead host.
process.on('uncaughtException', (error) => {
  // The stack's first line repeats the message, which may hold outside text: every line escaped.
  for (const line of `lumora host: unexpected failure: ${error.stack ?? error.message}`.split('\n'))
    console.error(escapeForLog(line));
  process.exitCode = 1;
  void Promise.allSettled([host.close(), takeNoteBack()]).finally(() => process.exit(1));
});
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
