// Soak: many connect/disconnect cycles through a lab SOCKS5 relay over the
// real channel, one relayed request each, with the host's open file
// descriptors and heap measured at the start and the end. The bounds are
// generous: they catch a leak per cycle, not noise.
import { readdirSync } from 'node:fs';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAB_WEB_TEXT } from '../host/lab/lab_services';
import { connectClient, type TestClient } from '../host/testing/channel_client';
import { collectGarbage, startTestHost, type TestHost } from './fuzz/host_harness';

const CYCLES = Number(process.env.LUMORA_SOAK_CYCLES ?? 500);
/** Cycles run before the first measurement, so lazily made things (buffers, JIT code) are there already. */
const WARM_UP = 10;

let t: TestHost;
let client: TestClient;

beforeAll(async () => {
  t = await startTestHost();
  client = await connectClient(t.host.port, { token: t.host.token });
});

afterAll(async () => {
  client?.ws.close();
  await t?.close();
});

function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

/** The next "socksStage" event that is `stage`; transitional ones on the way are skipped. */
function stage(stageText: string): Promise<Record<string, unknown>> {
  return client.next(
    (m) =>
      m.type === 'event' &&
      m.channel === 'socksStage' &&
      (m.event === stageText || m.event === 'disconnected'),
    10_000,
  );
}

/** One GET of the lab's web page through the local SOCKS5 endpoint. */
async function relayedRequest(endpointPort: number, webPort: number): Promise<string> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: endpointPort, type: 5 },
    command: 'connect',
    destination: { host: '127.0.0.1', port: webPort },
    timeout: 5000,
  });
  return new Promise((resolve, reject) => {
    let text = '';
    socket.setTimeout(5000, () => socket.destroy(new Error('relayed request timed out')));
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${webPort}\r\nConnection: close\r\n\r\n`);
  });
}

describe('soak', () => {
  it(
    `${CYCLES} connect/disconnect cycles through a lab relay leak no descriptors or memory`,
    { timeout: 300_000 },
    async () => {
      const lab = t.host.lab!;
      const relay = lab.relays[0];
      const webPort = Number(new URL(lab.webUrl).port);
      client.send({ type: 'listen', channel: 'socksStage' });

      let fdStart = 0;
      let heapStart = 0;
      let rssStart = 0;
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        if (cycle === WARM_UP) {
          await collectGarbage();
          fdStart = openDescriptors();
          heapStart = process.memoryUsage().heapUsed;
          rssStart = process.memoryUsage().rss;
        }
        // One waiter at a time: the test client's waiters lose their place when another takes a message out.
        const started = await client.call('socksControl', 'start', {
          host: relay.host,
          port: relay.port,
          country: 'Germany',
          countryCode: 'DE',
        });
        expect(started.error, `cycle ${cycle}`).toBeUndefined();
        expect((await stage('connected')).event, `cycle ${cycle}`).toBe('connected');

        const page = await relayedRequest(t.host.socks.endpointPort!, webPort);
        expect(page, `cycle ${cycle}`).toContain(LAB_WEB_TEXT.trim());

        expect((await client.call('socksControl', 'stop')).error).toBeUndefined();
        expect((await stage('disconnected')).event).toBe('disconnected');
        client.messages.length = 0;
      }
      // Sockets closed by either side may take a moment to be released.
      await new Promise((r) => setTimeout(r, 200));
      await collectGarbage();
      const fdGrowth = openDescriptors() - fdStart;
      const heapGrowth = process.memoryUsage().heapUsed - heapStart;
      const rssGrowth = process.memoryUsage().rss - rssStart;
      const mib = (n: number) => (n / 1048576).toFixed(1);
      console.log(
        `reliability: soak: ${CYCLES} SOCKS5 connect/disconnect cycles with a relayed request each; open descriptors ${fdStart} -> ${fdStart + fdGrowth} (growth ${fdGrowth}), heap growth ${mib(heapGrowth)} MiB, rss growth ${mib(rssGrowth)} MiB`,
      );
      expect(fdGrowth).toBeLessThan(20);
      expect(heapGrowth).toBeLessThan(32 * 1024 * 1024);
    },
  );
});
