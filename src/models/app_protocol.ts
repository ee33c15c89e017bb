// The two ways of connecting, persisted as their index.

export enum AppProtocol {
  openvpn = 0,
  proxy = 1,
}

/** 0 or 1 select by index; anything else (absent, out of range, not an integer) reads as proxy. */
export function appProtocolFromIndex(value: unknown): AppProtocol {
  return value === 0 ? AppProtocol.openvpn : AppProtocol.proxy;
}

/** "AppProtocol.openvpn", "AppProtocol.proxy". */
export function appProtocolText(protocol: AppProtocol): string {
  return `AppProtocol.${AppProtocol[protocol]}`;
}
