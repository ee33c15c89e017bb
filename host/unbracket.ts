/** Lists and configurations write IPv6 hosts in brackets; sockets and look-ups want them bare. */
export function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}
