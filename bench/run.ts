// Runs every benchmark row, prints one table, writes bench/results.json and
// puts the table into the README's Performance section.
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { resolve } from 'node:path';
import type { RowResult } from './measure';
import { bigPutRow, boxOpenRow, boxPutsRow } from './rows/box';
import { bundleRow } from './rows/bundle';
import { idleHomeRow, locationsRows, stageToScreenRow } from './rows/browser';
import { groupingRow } from './rows/grouping';
import { ingestRows } from './rows/ingest';
import { listsRow } from './rows/lists';
import { relayRows } from './rows/relay';
import { socksRows } from './rows/socks';
import { startupRows } from './rows/startup';

type Row = { name: string; run: () => Promise<RowResult | RowResult[]> };

const rows: Row[] = [
  { name: 'box-open', run: boxOpenRow },
  { name: 'box-puts', run: boxPutsRow },
  { name: 'big-put', run: bigPutRow },
  { name: 'ingest', run: ingestRows },
  { name: 'grouping', run: groupingRow },
  { name: 'lists', run: listsRow },
  { name: 'socks', run: socksRows },
  { name: 'stage-to-screen', run: stageToScreenRow },
  { name: 'locations', run: locationsRows(10_000, 150) },
  { name: 'locations-50k', run: locationsRows(50_000, 200) },
  { name: 'startup', run: startupRows },
  { name: 'idle-home', run: idleHomeRow },
  { name: 'bundle', run: bundleRow },
  // Last: it may wait for other runs that hold the machine's namespace lock.
  { name: 'relay', run: relayRows },
];

const only = process.argv.slice(2);
const results: RowResult[] = [];
for (const row of rows) {
  if (only.length && !only.includes(row.name)) continue;
  process.stderr.write(`bench: ${row.name}…\n`);
  try {
    const r = await row.run();
    results.push(...(Array.isArray(r) ? r : [r]));
  } catch (error) {
    results.push({
      row: row.name,
      ours: '—',
      reference: '—',
      ratio: '—',
      aim: '—',
      met: null,
      note: `failed: ${(error as Error).message}`,
    });
  }
}

const machine = `${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, ${process.platform}`;
const header = ['Row', 'Ours', 'Reference (same run)', 'Ratio', 'Aim', 'Met'];
const lines = results.map((r) => [
  r.row,
  r.ours,
  r.reference,
  r.ratio,
  r.aim,
  r.met === null ? '—' : r.met ? 'yes' : 'no',
]);
const table = [header, header.map(() => '---'), ...lines]
  .map((cells) => `| ${cells.join(' | ')} |`)
  .join('\n');
const notes = results.filter((r) => r.note).map((r) => `- ${r.row}: ${r.note}`);
const report = [
  `Measured on: ${machine}, ${new Date().toISOString().slice(0, 10)}`,
  '',
  table,
  '',
  ...notes,
].join('\n');
console.log(`\n${report}`);
if (!only.length) {
  writeFileSync(
    resolve(import.meta.dirname, 'results.json'),
    JSON.stringify({ machine, date: new Date().toISOString(), results }, null, 2) + '\n',
  );
  const readme = resolve(import.meta.dirname, '../README.md');
  const text = readFileSync(readme, 'utf8');
  const marked = /(<!-- bench:start -->\n)[\s\S]*?(\n<!-- bench:end -->)/;
  if (marked.test(text))
    writeFileSync(
      readme,
      text.replace(marked, (_m, start: string, end: string) => `${start}${report}${end}`),
    );
}
