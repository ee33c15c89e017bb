import { describe, expect, it } from 'vitest';
import { fixtureRow, vpnGateCsv } from './testing/vpngate_fixture';
import { readVpnGateCsv, VpnGateFormatError } from './vpngate_csv';

describe('VPN Gate CSV reader', () => {
  it('reads every row, quoted commas and quotes in Operator and Message included', () => {
    const rows = [
      fixtureRow({ HostName: 'public-vpn-1', Ping: '-' }),
      fixtureRow({
        HostName: 'vpn2',
        Operator: 'Someone, somewhere "nice"',
        Message: 'Welcome, friends,\nplease be kind',
      }),
      fixtureRow({ HostName: 'vpn3', OpenVPN_ConfigData_Base64: 'not base64!' }),
    ];
    const list = readVpnGateCsv(vpnGateCsv(rows));
    expect(list).toEqual({ rows, malformed: 0 });
  });

  it('reads LF line ends and a byte order mark as well as CRLF', () => {
    const text = '\uFEFF' + vpnGateCsv([fixtureRow({ HostName: 'lf' })]).replace(/\r\n/g, '\n');
    expect(readVpnGateCsv(text).rows.map((r) => r.HostName)).toEqual(['lf']);
  });

  it('leaves out a row with the wrong number of cells and counts it', () => {
    const good = vpnGateCsv([fixtureRow({ HostName: 'kept' })]);
    const text = good.replace('\r\n*\r\n', '\r\ncut,short,row\r\n*\r\n');
    expect(readVpnGateCsv(text)).toMatchObject({ rows: [{ HostName: 'kept' }], malformed: 1 });
  });

  it('reads a stray quote inside free text as text', () => {
    const good = vpnGateCsv([fixtureRow({ HostName: 'plain', Message: 'MSG' })]);
    const text = good.replace(',MSG,', ',our 5" relay,');
    expect(readVpnGateCsv(text).rows.map((r) => [r.HostName, r.Message])).toEqual([
      ['plain', 'our 5" relay'],
    ]);
  });

  it('gives no rows for an empty list', () => {
    expect(readVpnGateCsv(vpnGateCsv([]))).toEqual({ rows: [], malformed: 0 });
  });

  it.each([
    ['an HTML page', '<!doctype html><html>blocked</html>', /first line is "<!doctype html>/],
    ['an empty answer', '', /first line is ""/],
    [
      'another header',
      `*vpn_servers\r\n#HostName,IP\r\n*\r\n`,
      /header is "#HostName,IP", expected #HostName,IP,Score,/,
    ],
    [
      'a list cut short',
      vpnGateCsv([fixtureRow({})]).replace(/\*\r\n$/, ''),
      /cut short: no closing \* line/,
    ],
  ])('refuses %s with a message saying what is wrong', (_name, text, message) => {
    expect(() => readVpnGateCsv(text)).toThrow(VpnGateFormatError);
    expect(() => readVpnGateCsv(text)).toThrow(message);
  });
});
