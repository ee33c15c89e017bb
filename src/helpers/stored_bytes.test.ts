// The bytes the preference box holds after fixed list documents were read,
// stored and a selection and protocol written twice: what the app writes for
// the relays of a list must stay what installed copies already hold and read.
import { afterEach, expect, it } from 'vitest';
import { readProxyList } from '../apis/proxy_list';
import { readRelayList } from '../apis/relay_list';
import { AppProtocol } from '../models/app_protocol';
import type { Vpn } from '../models/vpn';
import { MemoryFileSystem } from '../store/index';
import { Pref } from './pref';

/**
 * The config text is encoded here because relay lists carry it as base64; all three relays share
 * it, so they differ only in their other fields.
 */
const CONFIG = btoa('client\nremote 198.51.100.7 1194\n');
/**
 * The first relay has a full set of fields. The second has no host and two different latencies, 12
 * and 80, so the stored bytes depend on which one the reader picks. The third has no ip, score or
 * throughput and a null latency, which fixes what is written for absent figures. Reliability
 * appears as 0.925 and as a whole 1, so the way a whole number is written in a fractional field is
 * pinned too.
 */
const RELAYS = JSON.stringify({
  servers: [
    {
      host: 'vpn1.example.net',
      ip: '198.51.100.7',
      country: 'Japan',
      country_code: 'JP',
      score: 123456,
      throughput_kbps: 8000,
      reliability: 0.925,
      ovpn_base64: CONFIG,
      tcp_latency_ms: 42,
    },
    {
      ip: '198.51.100.8',
      country: 'Germany',
      country_code: 'DE',
      score: 7,
      throughput_kbps: 1,
      reliability: 1,
      ovpn_base64: CONFIG,
      tunnel_latency_ms: 12,
      tcp_latency_ms: 80,
    },
    {
      host: 'gone.example.net',
      country: 'France',
      country_code: 'FR',
      ovpn_base64: CONFIG,
      tcp_latency_ms: null,
    },
  ],
});
/**
 * Only the second entry is ever stored. Its address has colons of its own inside the brackets, so
 * host and port cannot be split at the first colon, and its figures are all zero. The first entry
 * still matters: it has to be accepted for the second to land at index 1.
 */
const PROXIES = JSON.stringify([
  {
    protocol: 'socks5',
    proxy: '203.0.113.9:1080',
    latency_ms: 41.5,
    score: 87,
    country: 'Germany',
    country_code: 'DE',
    uptime: 99.1,
  },
  {
    protocol: 'SOCKS5',
    proxy: '[2001:db8::1]:1080',
    latency_ms: 0,
    score: 0,
    country: 'Unknown',
    country_code: 'XX',
    uptime: 0,
  },
]);

// data.box as the app wrote it for these steps before the record kept the
// list's own figures apart (base64).
const STORED =
  '+wMAAAEHdnBuTGlzdATlAwAAW3siSG9zdE5hbWUiOiJ2cG4xLmV4YW1wbGUubmV0IiwiSVAiOiIxOTguNTEuMTAw' +
  'LjciLCJQaW5nIjoiNDIiLCJTcGVlZCI6MTAwMDAwMCwiQ291bnRyeUxvbmciOiJKYXBhbiIsIkNvdW50cnlTaG9y' +
  'dCI6IkpQIiwiTnVtVnBuU2Vzc2lvbnMiOjkzLCJPcGVuVlBOX0NvbmZpZ0RhdGFfQmFzZTY0IjoiWTJ4cFpXNTBD' +
  'bkpsYlc5MFpTQXhPVGd1TlRFdU1UQXdMamNnTVRFNU5Bbz0iLCJMYXRlbmN5TXMiOjQyLCJUaHJvdWdocHV0S2Jw' +
  'cyI6ODAwMCwiUmVsaWFiaWxpdHkiOjAuOTI1LCJTY29yZSI6MTIzNDU2LjAsIklzUHJveHkiOmZhbHNlLCJQcm94' +
  'eUhvc3QiOiIiLCJQcm94eVBvcnQiOjAsIlNlcmlhbCI6MX0seyJIb3N0TmFtZSI6IjE5OC41MS4xMDAuOCIsIklQ' +
  'IjoiMTk4LjUxLjEwMC44IiwiUGluZyI6IjEyIiwiU3BlZWQiOjEyNSwiQ291bnRyeUxvbmciOiJHZXJtYW55Iiwi' +
  'Q291bnRyeVNob3J0IjoiREUiLCJOdW1WcG5TZXNzaW9ucyI6MTAwLCJPcGVuVlBOX0NvbmZpZ0RhdGFfQmFzZTY0' +
  'IjoiWTJ4cFpXNTBDbkpsYlc5MFpTQXhPVGd1TlRFdU1UQXdMamNnTVRFNU5Bbz0iLCJMYXRlbmN5TXMiOjEyLCJU' +
  'aHJvdWdocHV0S2JwcyI6MSwiUmVsaWFiaWxpdHkiOjEuMCwiU2NvcmUiOjcuMCwiSXNQcm94eSI6ZmFsc2UsIlBy' +
  'b3h5SG9zdCI6IiIsIlByb3h5UG9ydCI6MCwiU2VyaWFsIjoyfSx7Ikhvc3ROYW1lIjoiZ29uZS5leGFtcGxlLm5l' +
  'dCIsIklQIjoiIiwiUGluZyI6IjAiLCJTcGVlZCI6MCwiQ291bnRyeUxvbmciOiJGcmFuY2UiLCJDb3VudHJ5U2hv' +
  'cnQiOiJGUiIsIk51bVZwblNlc3Npb25zIjowLCJPcGVuVlBOX0NvbmZpZ0RhdGFfQmFzZTY0IjoiWTJ4cFpXNTBD' +
  'bkpsYlc5MFpTQXhPVGd1TlRFdU1UQXdMamNnTVRFNU5Bbz0iLCJMYXRlbmN5TXMiOjAsIlRocm91Z2hwdXRLYnBz' +
  'IjowLCJSZWxpYWJpbGl0eSI6MC4wLCJTY29yZSI6MC4wLCJJc1Byb3h5IjpmYWxzZSwiUHJveHlIb3N0IjoiIiwi' +
  'UHJveHlQb3J0IjowLCJTZXJpYWwiOjN9XbE/dHo8AQAAAQN2cG4EKgEAAHsiSG9zdE5hbWUiOiJbMjAwMTpkYjg6' +
  'OjFdIiwiSVAiOiJbMjAwMTpkYjg6OjFdIiwiUGluZyI6IjAiLCJTcGVlZCI6MCwiQ291bnRyeUxvbmciOiJVbmtu' +
  'b3duIiwiQ291bnRyeVNob3J0IjoiWFgiLCJOdW1WcG5TZXNzaW9ucyI6MCwiT3BlblZQTl9Db25maWdEYXRhX0Jh' +
  'c2U2NCI6IiIsIkxhdGVuY3lNcyI6MCwiVGhyb3VnaHB1dEticHMiOjAsIlJlbGlhYmlsaXR5IjowLjAsIlNjb3Jl' +
  'IjowLjAsIklzUHJveHkiOnRydWUsIlByb3h5SG9zdCI6IlsyMDAxOmRiODo6MV0iLCJQcm94eVBvcnQiOjEwODAs' +
  'IlNlcmlhbCI6Mn2uIcblGwAAAAEIcHJvdG9jb2wBAAAAAAAAAAC+N/l1XQEAAAEDdnBuBEsBAAB7Ikhvc3ROYW1l' +
  'IjoiMTk4LjUxLjEwMC44IiwiSVAiOiIxOTguNTEuMTAwLjgiLCJQaW5nIjoiMTIiLCJTcGVlZCI6MTI1LCJDb3Vu' +
  'dHJ5TG9uZyI6Ikdlcm1hbnkiLCJDb3VudHJ5U2hvcnQiOiJERSIsIk51bVZwblNlc3Npb25zIjoxMDAsIk9wZW5W' +
  'UE5fQ29uZmlnRGF0YV9CYXNlNjQiOiJZMnhwWlc1MENuSmxiVzkwWlNBeE9UZ3VOVEV1TVRBd0xqY2dNVEU1TkFv' +
  'PSIsIkxhdGVuY3lNcyI6MTIsIlRocm91Z2hwdXRLYnBzIjoxLCJSZWxpYWJpbGl0eSI6MS4wLCJTY29yZSI6Ny4w' +
  'LCJJc1Byb3h5IjpmYWxzZSwiUHJveHlIb3N0IjoiIiwiUHJveHlQb3J0IjowLCJTZXJpYWwiOjJ9LpladRsAAAAB' +
  'CHByb3RvY29sAQAAAAAAAPA/Pvsj1w==';

afterEach(() => Pref.useForTests(null));

// Compares the whole file, not values read back, so a change in key order, number format or record
// layout fails here even if Pref could still read the result. The expected text belongs to exactly
// these inputs and this sequence of writes.
it('stores relays read from the lists, the selection and the protocol in the same bytes', async () => {
  const fs = new MemoryFileSystem();
  await Pref.initializeStore({ fileSystem: fs, directory: '/documents', log: () => {} });
  const relays: Vpn[] = [];
  // Both readers append to the array they are given, and the indexes used below rely on list
  // order.
  readRelayList(RELAYS, relays);
  const proxies: Vpn[] = [];
  readProxyList(PROXIES, proxies);
  // Each write is awaited before the next starts, which keeps their order in the file fixed. The
  // selection goes from a proxy to a relay and the protocol from openvpn to proxy, so both keys
  // are overwritten with a different value.
  await Pref.setVpnList(relays);
  await Pref.setVpn(proxies[1]!);
  await Pref.setProtocol(AppProtocol.openvpn);
  await Pref.setVpn(relays[1]!);
  await Pref.setProtocol(AppProtocol.proxy);
  await Pref.closeStore();
  // Taken after the box is closed, so the comparison covers the file as the app leaves it.
  const bytes = fs.file('/documents/data.box')!;
  // btoa expects one character per byte, which fromCharCode supplies for values 0 to 255; the
  // bytes 1, 0, 0, for example, become "AQAA". Spreading passes every byte as a separate argument,
  // which works for a file of a few kilobytes but would exceed the engine's argument limit for a
  // very large one.
  expect(btoa(String.fromCharCode(...bytes))).toBe(STORED);
});
