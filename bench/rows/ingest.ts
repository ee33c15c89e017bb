// List ingest: a whole document from text to numbered records, beside bare
// JSON.parse of the same text (which builds objects but no records).
import { readProxyList } from '../../src/apis/proxy_list';
import { readRelayList } from '../../src/apis/relay_list';
import type { Vpn } from '../../src/models/vpn';
import { proxyListDocument, relayListDocument } from '../generate';
import { fmtMs, ratio, sideBySide, type RowResult } from '../measure';

async function ingestRow(
  row: string,
  text: string,
  read: (t: string, out: Vpn[]) => void,
  expected: number,
): Promise<RowResult> {
  // Holds the record count of the latest run. Each run fills a fresh array, so counts do not add
  // up across runs.
  let count = 0;
  const ours = () => {
    const out: Vpn[] = [];
    read(text, out);
    count = out.length;
  };
  const floor = () => JSON.parse(text);
  for (let i = 0; i < 5; i++) {
    ours();
    floor();
  }
  // Checked after the warm-up, so a reader that yields too little is not timed as a fast one. The
  // expected number is a lower bound: 15,000 of the 20,000 proxies is enough.
  if (count < expected) throw new Error(`only ${count} records`);
  const [o, f] = await sideBySide([ours, floor], 21);
  return {
    row,
    ours: fmtMs(o),
    reference: `JSON.parse ${fmtMs(f)}`,
    ratio: ratio(o, f),
    aim: '≤ 1.3×',
    met: o <= 1.3 * f,
    note: `${(text.length / 1e6).toFixed(1)} MB, ${count} records`,
  };
}

export async function ingestRows(): Promise<RowResult[]> {
  // The awaits inside the array run in order, so the second document is built and timed only after
  // the first row is finished.
  return [
    await ingestRow(
      'relay list ingest (10,000 relays)',
      relayListDocument(10_000),
      readRelayList,
      10_000,
    ),
    await ingestRow(
      'proxy list ingest (20,000 proxies)',
      proxyListDocument(20_000),
      readProxyList,
      15_000,
    ),
  ];
}
