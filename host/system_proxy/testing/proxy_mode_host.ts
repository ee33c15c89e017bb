// A whole host in proxy mode with the desktop's proxy set and its endpoint's
// port guarded, waiting to be killed, or stopped as Ctrl-C stops it by a
// "stop" line on its input: `node --import tsx proxy_mode_host.ts RECORD_DIR
// HOLD_MS`, run from the private desktop's environment. Prints "ready PORT"
// once the system proxy points at the endpoint on PORT; its own and its
// guardian's log lines follow.
import { startHost } from '../../host';
import { FakeVpnService } from '../../testing/fake_vpn_service';

const [recordDir, holdMs] = process.argv.slice(2);
const host = await startHost({
  port: 0,
  createVpnService: () => new FakeVpnService(),
  socks: { endpointPort: 0, connectTimeoutMs: 2000, healthIntervalMs: 60_000 },
  systemProxy: { recordDir, invoker: { kind: 'self', uid: process.getuid!() } },
  endpointHold: { holdMs: Number(holdMs), guardian: true },
  log: (line) => {
    console.log(line);
    const set = /^SOCKS5: endpoint at 127\.0\.0\.1:(\d+);.*system proxy set/.exec(line);
    if (set) console.log(`ready ${set[1]}`);
  },
});
const relay = host.lab!.relays[0];
await host.socks.start({
  host: relay.host,
  port: relay.port,
  country: 'Germany',
  countryCode: 'DE',
});
process.stdin.setEncoding('utf8').on('data', (text: string) => {
  if (text.includes('stop')) void host.close().then(() => process.exit(0));
});
