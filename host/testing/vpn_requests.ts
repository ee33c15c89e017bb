// Start requests and refusals, shared by the OpenVPN service's tests.
import { expect } from 'vitest';
import type { VpnStartArgs } from '../../contract/channels';
import { HostError } from '../errors';

/** A relay configuration the filter lets through, with `host` as its remote. */
export function relay(host: string): string {
  return `client\ndev tun\nremote ${host} 1194\nauth-user-pass\n<ca>\n-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n</ca>\n`;
}

export const args = (config: string, extra: Partial<VpnStartArgs> = {}): VpnStartArgs => ({
  config,
  country: 'Japan',
  username: 'vpn',
  password: 'vpn',
  ...extra,
});

/** The HostError `promise` rejects with; fails the test when it resolves or rejects otherwise. */
export async function refusal(promise: Promise<unknown>): Promise<HostError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HostError);
  return error as HostError;
}
