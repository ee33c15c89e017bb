// The host's command line: `node --import tsx host/main.ts [options]`. As
// root it keeps only the privileged part and runs the rest as the user;
// without root it asks the installed privileged service, when there is one.
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { escapeForLog, escapingLog } from './log';
import { checkPrograms, parseCommandLine, type HostSettings } from './settings';
import { runningHostPort } from './running_record';
import { findNft, systemNft } from './firewall/nft';
import { removalScript } from './firewall/nft_script';
import { connectToService, inheritedLink } from './privileged/client';
import { LINK_FD_VARIABLE, planSplit, runningService, runSplit } from './privileged/root_start';
import { HOST_TEMP_PREFIX } from './invoking_user';
import { runHost, type LinkedPart } from './run_host';
import { errorMessage } from '../common/error_text';

const argv = process.argv.slice(2);
const UNBLOCKED = 'Removed the firewall rules (nft table inet lumora); nothing is blocked now.';

function parse(env: NodeJS.ProcessEnv): HostSettings {
  const parsed = parseCommandLine(argv, env);
  if (parsed.kind === 'help') {
    console.log(parsed.text);
    process.exit(0);
  }
  if (parsed.kind === 'error') {
    console.error(`lumora host: ${parsed.message} (see --help)`);
    process.exit(2);
  }
  return parsed.settings;
}

const settings = parse(process.env);
// Without root, the installed service removes the table: it is the service's.
if (settings.unblock && process.getuid?.() !== 0 && existsSync(settings.serviceSocket)) {
  try {
    const link = await connectToService(settings.serviceSocket, () => undefined);
    await link.hello();
    await link.request('release');
    link.close();
    console.log(UNBLOCKED);
    process.exit(0);
  } catch (error) {
    console.error(
      escapeForLog(
        `lumora host: could not remove the rules through the privileged service at ${settings.serviceSocket}: ${errorMessage(error)} (a running host removes them when it stops)`,
      ),
    );
    process.exit(1);
  }
}
if (settings.unblock) {
  const nftPath = await findNft();
  if (!nftPath) {
    console.log('nft (nftables) is not installed: there is no firewall table to remove.');
    process.exit(0);
  }
  try {
    await systemNft(nftPath).apply(removalScript());
    console.log(UNBLOCKED);
    process.exit(0);
  } catch (error) {
    console.error(`lumora host: could not remove the rules: ${errorMessage(error)}`);
    process.exit(1);
  }
}
const log = escapingLog((line: string) => console.log(line));
const linkFd = process.env[LINK_FD_VARIABLE];
delete process.env[LINK_FD_VARIABLE];
// The programs are the privileged part's, which checked them before it started this one.
const refusal = linkFd ? null : await checkPrograms(settings);
if (refusal) {
  console.error(`lumora host: ${refusal} (see --help)`);
  process.exit(2);
}
const rootStart = process.getuid?.() === 0 && !linkFd;
// A running service keeps the table and the switch: a root start uses it rather than a second part.
const service = rootStart ? await runningService(settings.serviceSocket, log) : null;
const split = rootStart ? await planSplit(log, process.argv[1]) : null;

// A second start points at the first instead of starting a host on the next
// port; as root, before the privileged part takes over what a host left.
const runRecord = split ? parse(split.env).runRecord : settings.runRecord;
const runningPort = await runningHostPort(runRecord);
if (runningPort !== null && (!settings.portAsked || settings.port === runningPort)) {
  console.log(
    `LumoraVPN is already running at http://127.0.0.1:${runningPort}/ — open the address it printed`,
  );
  process.exit(0);
}

if (service)
  log(
    `OpenVPN and the kill switch come from the privileged service at ${settings.serviceSocket}, which is running; this start runs no privileged part of its own`,
  );
if (split) {
  await runSplit(split, settings, argv, log, service?.link ?? null);
} else {
  const privileged = linkFd
    ? await linked(() => Promise.resolve(inheritedLink(Number(linkFd), log)))
    : service
      ? service
      : process.getuid?.() !== 0 && existsSync(settings.serviceSocket)
        ? await linked(() => connectToService(settings.serviceSocket, log), settings.serviceSocket)
        : null;
  if (linkFd && !privileged) process.exit(1);
  // The folder root made for this part; gone with it, also when root's part went first.
  const ownTemp = linkFd && path.basename(tmpdir()).startsWith(HOST_TEMP_PREFIX) ? tmpdir() : null;
  await runHost(settings, {
    privileged,
    noteRunning: runningPort === null,
    atExit: () => ownTemp && rmSync(ownTemp, { recursive: true, force: true }),
  });
}

/** The privileged part's link and its greeting; null (said why) when it does not answer. */
async function linked(
  open: () => Promise<LinkedPart['link']>,
  servicePath?: string,
): Promise<LinkedPart | null> {
  try {
    const link = await open();
    return { link, hello: await link.hello() };
  } catch (error) {
    log(
      servicePath
        ? `The privileged service at ${servicePath} cannot be used (${errorMessage(error)}); OpenVPN and the kill switch are off`
        : `lumora host: the privileged part does not answer: ${errorMessage(error)}`,
    );
    return null;
  }
}
