// The installed privileged service: `node --import tsx host/privileged/service_main.ts
// [--socket PATH] [--group NAME] [--state-dir DIR]`, as root. It serves one
// host at a time over the socket; SIGTERM ends its tunnels and removes the
// firewall table, as Ctrl-C does for a host.
import { parseArgs } from 'node:util';
import { errorMessage } from '../../common/error_text';
import { DEFAULT_STATE_DIR } from '../firewall/protection_state';
import { escapeForLog, writeUnexpectedFailure } from '../log';
import { listenForClients } from './service_listener';
import { SERVICE_GROUP, SERVICE_SOCKET } from '../service_socket';
import { startSystemPrivilegedPart } from './system_part';

const USAGE = `usage: service_main.ts [--socket PATH] [--group NAME] [--state-dir DIR]
  --socket PATH     the socket file to make when systemd passes none (default ${SERVICE_SOCKET})
  --group NAME      the group whose members may connect (default ${SERVICE_GROUP})
  --state-dir DIR   where the kill switch's setting is kept (default ${DEFAULT_STATE_DIR})`;

function fail(message: string, code: number): never {
  console.error(escapeForLog(`lumora service: ${message}`));
  process.exit(code);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      socket: { type: 'string', default: SERVICE_SOCKET },
      group: { type: 'string', default: SERVICE_GROUP },
      'state-dir': { type: 'string', default: DEFAULT_STATE_DIR },
      help: { type: 'boolean', default: false },
    },
    strict: true,
    allowPositionals: false,
  }));
} catch (error) {
  fail(`${errorMessage(error)}\n${USAGE}`, 2);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (process.getuid?.() !== 0)
  fail('the privileged service runs as root (it makes tunnels and firewall rules)', 2);

const log = (line: string) => console.log(line);
const part = await startSystemPrivilegedPart({ stateDir: values['state-dir'], log });
let listener;
try {
  listener = await listenForClients({ socketPath: values.socket, group: values.group }, (socket) =>
    part.serve(socket),
  );
} catch (error) {
  await part.close({ removeTable: false });
  fail(`cannot listen: ${errorMessage(error)}`, 1);
}
// Scripts and tests read this line.
log(`LumoraVPN privileged service listening on ${listener.where}`);

let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  log(`Stopping (${signal}): ending tunnels and removing the firewall rules.`);
  const closing = listener.close();
  Promise.all([part.close({ removeTable: true }), closing]).then(
    () => process.exit(0),
    (error: unknown) => fail(`stopping failed: ${errorMessage(error)}`, 1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// A fault must not leave a tunnel running with nobody to answer for it.
process.on('uncaughtException', (error) => {
  writeUnexpectedFailure('lumora service', error);
  void part.close({ removeTable: false }).finally(() => process.exit(1));
});
