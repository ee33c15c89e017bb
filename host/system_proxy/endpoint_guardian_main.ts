// The endpoint's guardian program (see endpoint_guardian.ts): started by the
// host with a copy of the endpoint's listening socket and a link to it.
import net from 'node:net';
import { escapingLog } from '../log';
import { processIdentity } from '../openvpn/tunnel_records';
import { HELD_FD, type GuardianBrief, type GuardianMessage } from './endpoint_guardian';
import { SystemProxy } from './system_proxy';

const log = escapingLog((line) => console.log(line));
// Whoever read the host's output may be gone by now; the port is still to be held.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);
// The host's process may take a moment to be gone after their link closes.
const GONE_PACE_MS = 20;
const GONE_LIMIT_MS = 5_000;

let brief: GuardianBrief | null = null;
let holdMs: number | null = null;
let released = false;

process.on('message', (message: GuardianMessage) => {
  if (message.kind === 'brief') brief = message;
  else if (message.kind === 'hold') holdMs = message.ms;
  else if (message.kind === 'release') released = true;
});

process.once('disconnect', () => void hostEnded());
if (!process.connected) void hostEnded();

async function hostEnded(): Promise<void> {
  if (released || !brief) process.exit(0);
  const { port, hostPid, systemProxy } = brief;
  const hold = holdMs ?? brief.holdMs;
  // Refused at once from here on: nothing waits on a port nobody serves.
  const refusing = net.createServer((socket) => socket.destroy());
  refusing.on('error', () => undefined);
  refusing.listen({ fd: HELD_FD });
  if (systemProxy) {
    await hostGone(hostPid);
    // Puts back only what a host that is gone left set: one that stopped normally left nothing.
    await new SystemProxy(systemProxy, log).recoverLeftover();
  }
  log(`SOCKS5: local port ${port} held ${Math.round(hold / 1000)} s more, refusing`);
  setTimeout(() => {
    log(`SOCKS5: local port ${port} let go`);
    process.exit(0);
  }, hold);
}

async function hostGone(pid: number): Promise<void> {
  const deadline = Date.now() + GONE_LIMIT_MS;
  while ((await processIdentity(pid)) !== null && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, GONE_PACE_MS));
}
