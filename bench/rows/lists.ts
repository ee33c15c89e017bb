// Building the host's own lists: a 5,000-row VPN Gate CSV and 20,000 proxy
// lines, downloaded from a loopback list server, every relay timed and every
// proxy checked against loopback fakes, beside parsing the same CSV alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Papa from 'papaparse';
import { mapBounded } from '../../host/lists/bounded';
import { createListBuilder } from '../../host/lists/list_builder';
import { DEFAULT_CHECK } from '../../host/lists/proxy_list';
import { tcpConnectTime } from '../../host/lists/tcp_probe';
import { startListServer } from '../../host/lists/testing/https_fixture';
import { clientConfig, fixtureRow, vpnGateCsv } from '../../host/lists/testing/vpngate_fixture';
import { COUNTRIES, rng } from '../generate';
import { fmtMs, ratio, sideBySide, type RowResult } from '../measure';

/**
 * The expected "4,000 answered" further down is written out by hand and follows from this count,
 * so the two must change together.
 */
const RELAYS = 5_000;
const PROXY_LINES = 20_000;
const LIVE_PROXIES = 500;
const NOT_SOCKS = 100;

// About the size of a real relay's configuration: its CA and a client certificate.
function certificateBlock(random: () => number): string {
  const line = () =>
    Array.from({ length: 64 }, () => String.fromCharCode(65 + Math.floor(random() * 26))).join('');
  // 40 lines of 64 letters with 39 line breaks make 2,599 characters per relay, about 13 MB over
  // 5,000 relays.
  return Array.from({ length: 40 }, line).join('\n');
}

function relayCsv(relayPort: number): string {
  const random = rng(13);
  const rows = Array.from({ length: RELAYS }, (_, i) => {
    const country = COUNTRIES[Math.floor(random() * COUNTRIES.length)];
    // Every fifth relay is UDP: 1,000 of 5,000. The other 4,000 carry the TCP port of the fakes.
    const udp = i % 5 === 4;
    const config =
      clientConfig('127.0.0.1', udp ? 1195 : relayPort, udp ? 'udp' : 'tcp') +
      `<ca>\n${certificateBlock(random)}\n</ca>\n`;
    // The fields vary on purpose: every seventh relay has "-" for its ping, and the operator text
    // holds commas and double quotes, which a CSV reader must not take for field ends. Row 300
    // gets 127.0.1.44.
    return fixtureRow({
      HostName: `public-vpn-${i}`,
      IP: `127.0.${i >> 8}.${i & 255}`,
      Ping: i % 7 === 0 ? '-' : String(5 + Math.floor(random() * 300)),
      CountryLong: country.name,
      CountryShort: country.code,
      Operator: `Volunteer ${i}, "home", somewhere`,
      config,
    });
  });
  return vpnGateCsv(rows);
}

function proxyLines(live: readonly number[], notSocks: readonly number[]): string {
  const lines: string[] = [];
  for (const port of live) lines.push(`127.0.0.1:${port}`);
  for (const port of notSocks) lines.push(`socks5://127.0.0.1:${port}`);
  // Most public entries are dead: nothing listens there, so the connection is refused.
  for (let i = 0; lines.length < PROXY_LINES; i++)
    lines.push(`127.0.${3 + (i >> 16)}.${1 + ((i >> 8) & 127)}:${1 + (i & 255)}`);
  return lines.join('\n');
}

interface Fakes {
  relayPort: number;
  probePort: number;
  live: number[];
  notSocks: number[];
}

/** The fakes answer from a process of their own, so their work is not timed as the builder's. */
async function startFakes(): Promise<{ fakes: Fakes; child: ChildProcess }> {
  const script = path.join(import.meta.dirname, '../fixtures/list_fakes.ts');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', script, String(LIVE_PROXIES), String(NOT_SOCKS)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child reports its ports as one line of JSON. Output can arrive split over several chunks,
  // so text is collected until a line break shows that the line is complete.
  const first = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
    // An exit before that line fails the start instead of leaving it waiting. Once the promise has
    // resolved, the later kill makes this reject a no-op.
    child.once('exit', (code) => reject(new Error(`the list fakes exited with ${code}`)));
  });
  return { fakes: JSON.parse(first) as Fakes, child };
}

export async function listsRow(): Promise<RowResult> {
  // The fakes must be up first, because the CSV and the proxy list are written around the ports
  // they report.
  const { fakes, child } = await startFakes();
  const server = await startListServer({ tls: true });
  const csv = relayCsv(fakes.relayPort);
  server.routes.set('/api/iphone/', { body: csv });
  server.routes.set('/socks5.txt', { body: proxyLines(fakes.live, fakes.notSocks) });
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-lists-'));
  let lines: string[] = [];

  const build = async () => {
    // Emptied on each build, so the check and the final note see the messages of the latest build
    // alone.
    lines = [];
    const builder = createListBuilder(
      {
        vpngateUrl: `${server.origin}/api/iphone/`,
        proxySources: [`${server.origin}/socks5.txt`],
        cacheDir,
        probe: { host: '127.0.0.1', port: fakes.probePort },
        extraCa: server.ca,
        // The benchmark's proxies run on loopback.
        allowLocalProxies: true,
      },
      (line) => lines.push(line),
    );
    await builder.start();
    // Both refreshes run at once, so the timed figure covers the two overlapping, not one after
    // the other.
    await Promise.all([builder.relays!.refresh().done, builder.proxies!.refresh().done]);
    builder.stop();
  };
  let parsedRows = 0;
  // The machine's own floor: one bare TCP connection to every address the build dials.
  const targets = [
    ...Array.from({ length: (RELAYS * 4) / 5 }, () => fakes.relayPort).map((port) => ({
      host: '127.0.0.1',
      port,
    })),
    ...proxyLines(fakes.live, fakes.notSocks)
      .split('\n')
      .map((line) => {
        // The scheme has to go before the split, since its own colon would otherwise make "socks5"
        // the host.
        const [host, port] = line.replace('socks5://', '').split(':');
        return { host, port: Number(port) };
      }),
  ];
  // Uses the concurrency and timeout of the default proxy check, so the bare connects run under
  // those same limits. There are 24,000 targets: 4,000 TCP relays and 20,000 proxy lines.
  const bareConnects = () =>
    mapBounded(targets, DEFAULT_CHECK.concurrency, (t) =>
      tcpConnectTime(t.host, t.port, DEFAULT_CHECK.timeoutMs),
    );
  const parseAlone = () => {
    parsedRows = Papa.parse<string[]>(csv, { skipEmptyLines: true }).data.length;
  };

  try {
    // This first build is not timed. It shows that the builder reached the expected counts, so
    // that a build that failed early cannot pass for a fast one.
    await build();
    parseAlone();
    const expected = [
      new RegExp(`^relays: ${RELAYS.toLocaleString('en-US')} from VPN Gate, 4,000 answered`),
      new RegExp(
        `^proxies: ${PROXY_LINES.toLocaleString('en-US')} candidates from 1 source, ${LIVE_PROXIES} passed`,
      ),
    ];
    // Each pattern may match any line, so the order in which relays and proxies finish does not
    // matter.
    if (!expected.every((pattern) => lines.some((line) => pattern.test(line))))
      throw new Error(`unexpected build: ${lines.join(' | ')}`);
    const [ours, floor, connects] = await sideBySide([build, parseAlone, bareConnects], 5);
    // The ratio compares with parsing alone, but met depends only on the absolute limit of 10,000
    // ms.
    return {
      row: `building the lists (${RELAYS.toLocaleString('en-US')} relays, ${PROXY_LINES.toLocaleString('en-US')} proxy lines)`,
      ours: fmtMs(ours),
      reference: `papaparse of the CSV alone ${fmtMs(floor)}`,
      ratio: ratio(ours, floor),
      aim: '≤ 10 s',
      met: ours <= 10_000,
      note:
        `${(csv.length / 1e6).toFixed(1)} MB CSV (${parsedRows} lines parsed); ` +
        `${targets.length.toLocaleString('en-US')} bare loopback connects alone take ${fmtMs(connects)}; ${lines.join('; ')}`,
    };
  } finally {
    // Runs after a failed check as well, so the cache folder, the server and the child process do
    // not outlive the row.
    rmSync(cacheDir, { recursive: true, force: true });
    await server.close();
    child.kill();
  }
}
