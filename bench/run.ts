// Runs every benchmark row, prints one table, writes bench/results.json and
// puts the table into the README's Performance section. Named rows run alone
// and only print, unless --update is given: then their results replace their
// rows of the last full run, in place, and the report says they were rerun.
// --report only puts the saved results in the README again.
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { resolve } from 'node:path';
import { format, resolveConfig } from 'prettier';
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
import { errorMessage } from '../common/error_text';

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

type Saved = RowResult & { group?: string };
interface SavedRun {
  machine: string;
  date: string;
  results: Saved[];
  reruns?: Array<{ date: string; groups: string[] }>;
}

const args = process.argv.slice(2);
const update = args.includes('--update');
const reportOnly = args.includes('--report');
const only = args.filter((a) => a !== '--update' && a !== '--report');
const unknown = only.filter((name) => !rows.some((r) => r.name === name));
if (unknown.length) throw new Error(`no such rows: ${unknown.join(', ')}`);
const results: Saved[] = [];
for (const row of reportOnly ? [] : rows) {
  if (only.length && !only.includes(row.name)) continue;
  process.stderr.write(`bench: ${row.name}…\n`);
  try {
    const r = await row.run();
    results.push(...(Array.isArray(r) ? r : [r]).map((x) => ({ ...x, group: row.name })));
  } catch (error) {
    results.push({
      group: row.name,
      row: row.name,
      ours: '—',
      reference: '—',
      ratio: '—',
      aim: '—',
      met: null,
      note: `failed: ${errorMessage(error)}`,
    });
  }
}

const machine = `${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, ${process.platform}`;
const resultsFile = resolve(import.meta.dirname, 'results.json');
const now = new Date().toISOString();

/** The last full run with these rows' results put in place of theirs. */
function merged(last: SavedRun): SavedRun {
  const groups = new Set(results.map((r) => r.group));
  const fresh = new Map(results.map((r) => [r.row, r]));
  const kept: Saved[] = [];
  for (const old of last.results) {
    // Put in place already, with the rest of its group.
    if (!fresh.has(old.row) && results.some((r) => r.row === old.row)) continue;
    const same = fresh.get(old.row);
    // A group's rows, or the one row a failed group left, make way for its new rows.
    const group = same?.group ?? (groups.has(old.group ?? old.row) ? (old.group ?? old.row) : null);
    if (group === null) {
      kept.push(old);
      continue;
    }
    for (const r of results) {
      if (r.group === group && fresh.has(r.row)) {
        kept.push(r);
        fresh.delete(r.row);
      }
    }
  }
  kept.push(...fresh.values());
  return {
    ...last,
    results: kept,
    reruns: [
      ...(last.reruns ?? []),
      { date: now, groups: [...groups].filter((g) => g) as string[] },
    ],
  };
}

const lastRun = (): SavedRun => JSON.parse(readFileSync(resultsFile, 'utf8')) as SavedRun;
// --report runs nothing: it prints the saved results and puts them in the README again.
const run: SavedRun = reportOnly
  ? lastRun()
  : only.length && update
    ? merged(lastRun())
    : { machine, date: now, results };

function report({ machine, date, results, reruns }: SavedRun): string {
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
  const rerun = (reruns ?? []).map(
    (r) =>
      `Rerun alone on ${r.date.slice(0, 10)}, the rest left as measured: ${r.groups.join(', ')}`,
  );
  return [
    `Measured on: ${machine}, ${date.slice(0, 10)}`,
    ...(rerun.length ? ['', ...rerun] : []),
    '',
    table,
    '',
    ...notes,
  ].join('\n');
}

const text = report(run);
console.log(`\n${text}`);
if (!only.length || update || reportOnly) {
  writeFileSync(resultsFile, JSON.stringify(run, null, 2) + '\n');
  const readme = resolve(import.meta.dirname, '../README.md');
  const current = readFileSync(readme, 'utf8');
  const marked = /(<!-- bench:start -->\n)[\s\S]*?(\n<!-- bench:end -->)/;
  if (marked.test(current)) {
    const next = current.replace(
      marked,
      (_m, start: string, end: string) => `${start}${text}${end}`,
    );
    // The suite checks the README's formatting too.
    const options = (await resolveConfig(readme)) ?? {};
    writeFileSync(readme, await format(next, { ...options, filepath: readme }));
  }
}
