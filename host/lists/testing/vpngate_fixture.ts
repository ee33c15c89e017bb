// VPN Gate-shaped CSV documents made by tests and benchmarks, in the form the
// real list takes: CRLF lines, quoted commas in Operator and Message.
import { VPNGATE_COLUMNS, type VpnGateRow } from '../vpngate_csv';

export function clientConfig(host: string, port: number, transport: 'tcp' | 'udp'): string {
  return [
    'dev tun',
    `proto ${transport}`,
    `remote ${host} ${port}`,
    'cipher AES-128-CBC',
    'auth SHA1',
    'client',
    'nobind',
    '',
  ].join('\r\n');
}

export function fixtureRow(overrides: Partial<VpnGateRow> & { config?: string }): VpnGateRow {
  const { config, ...rest } = overrides;
  return {
    HostName: 'public-vpn-1',
    IP: '127.0.0.1',
    Score: '1000',
    Ping: '12',
    Speed: '80000000',
    CountryLong: 'Japan',
    CountryShort: 'JP',
    NumVpnSessions: '25',
    Uptime: '3600000',
    TotalUsers: '100',
    TotalTraffic: '1000000',
    LogType: '2weeks',
    Operator: 'Daiyuu Nobori, Japan. Academic Use Only.',
    Message: '',
    OpenVPN_ConfigData_Base64: Buffer.from(
      config ?? clientConfig('127.0.0.1', 1194, 'udp'),
    ).toString('base64'),
    ...rest,
  };
}

export function vpnGateCsv(rows: readonly VpnGateRow[]): string {
  const line = (cells: readonly string[]) => cells.map(csvCell).join(',');
  return [
    '*vpn_servers',
    `#${VPNGATE_COLUMNS.join(',')}`,
    ...rows.map((row) => line(VPNGATE_COLUMNS.map((name) => row[name]))),
    '*',
    '',
  ].join('\r\n');
}

function csvCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
