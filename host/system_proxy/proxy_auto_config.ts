// The proxy auto-configuration file the host serves, so a browser set to it
// once follows proxy mode: through the local endpoint while it is up, direct
// while nothing is connected.

export const PAC_PATH = '/proxy.pac';
export const PAC_CONTENT_TYPE = 'application/x-ns-proxy-autoconfig';

/** The file for an endpoint on `port` of 127.0.0.1, or for none. */
export function proxyAutoConfig(port: number | null): string {
  if (port === null) return 'function FindProxyForURL(url, host) {\n  return "DIRECT";\n}\n';
  // Older clients know only "SOCKS"; with no DIRECT after them, a dropped
  // endpoint fails closed instead of going around it. Loopback (the app
  // itself among it) never leaves the machine, so it stays direct.
  return [
    'function FindProxyForURL(url, host) {',
    '  if (host == "localhost" || host == "::1" || host == "[::1]" || shExpMatch(host, "127.*"))',
    '    return "DIRECT";',
    `  return "SOCKS5 127.0.0.1:${port}; SOCKS 127.0.0.1:${port}";`,
    '}',
    '',
  ].join('\n');
}
