// VPN Gate's relay list: a `*vpn_servers` line, a `#`-prefixed header, one
// relay per line, and a closing `*` line. The rows go through a CSV parser
// because Operator and Message carry quoted commas and free text.
import Papa from 'papaparse';

export const VPNGATE_COLUMNS = [
  'HostName',
  'IP',
  'Score',
  'Ping',
  'Speed',
  'CountryLong',
  'CountryShort',
  'NumVpnSessions',
  'Uptime',
  'TotalUsers',
  'TotalTraffic',
  'LogType',
  'Operator',
  'Message',
  'OpenVPN_ConfigData_Base64',
] as const;

export type VpnGateRow = Record<(typeof VPNGATE_COLUMNS)[number], string>;

export interface VpnGateList {
  rows: VpnGateRow[];
  /** Lines that are not a whole row (a cut or damaged line): left out. */
  malformed: number;
}

export class VpnGateFormatError extends Error {
  override name = 'VpnGateFormatError';
}

const FIRST_LINE = '*vpn_servers';
const HEADER_LINE = `#${VPNGATE_COLUMNS.join(',')}`;
const LAST_LINE = '*';

export function readVpnGateCsv(text: string): VpnGateList {
  const body = text.replace(/^\uFEFF/, '');
  const firstEnd = body.indexOf('\n');
  const first = body.slice(0, firstEnd === -1 ? undefined : firstEnd).trimEnd();
  if (first !== FIRST_LINE)
    throw new VpnGateFormatError(
      `not a VPN Gate relay list: the first line is ${quote(first)}, not ${FIRST_LINE}`,
    );
  const headerEnd = body.indexOf('\n', firstEnd + 1);
  const header = body.slice(firstEnd + 1, headerEnd === -1 ? undefined : headerEnd).trimEnd();
  if (header !== HEADER_LINE)
    throw new VpnGateFormatError(
      `not a VPN Gate relay list: the header is ${quote(header)}, expected ${HEADER_LINE}`,
    );
  const rest = headerEnd === -1 ? '' : body.slice(headerEnd + 1);
  const end = lastLineStart(rest);
  if (end === -1)
    throw new VpnGateFormatError(
      `the VPN Gate relay list is cut short: no closing ${LAST_LINE} line`,
    );

  // A stray quote in free text is reported by the parser but still read as text; the
  // cell count below decides whether a line is a whole row.
  const records = Papa.parse<string[]>(rest.slice(0, end), { skipEmptyLines: true }).data;
  const rows: VpnGateRow[] = [];
  let malformed = 0;
  for (const record of records) {
    if (record.length !== VPNGATE_COLUMNS.length) {
      malformed++;
      continue;
    }
    rows.push(
      Object.fromEntries(VPNGATE_COLUMNS.map((name, i) => [name, record[i]])) as VpnGateRow,
    );
  }
  return { rows, malformed };
}

/** Where the closing `*` line begins in `rest`, or -1 without one. */
function lastLineStart(rest: string): number {
  const trimmed = rest.trimEnd();
  if (trimmed === LAST_LINE) return 0;
  if (!trimmed.endsWith(`\n${LAST_LINE}`)) return -1;
  return trimmed.length - LAST_LINE.length;
}

function quote(line: string): string {
  return JSON.stringify(line.length > 60 ? `${line.slice(0, 60)}…` : line);
}
