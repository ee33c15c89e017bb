// When the host refuses a start for a reason of its own machine (no rights, no
// openvpn, its SOCKS5 port taken), the next relay will fail the same way, so
// the user hears why. Relays that fail or never answer keep the silent road.
import { SYSTEM_REFUSALS } from '../../contract/channels';
import { HostCallError } from '../platform/host_client';

/** The error snackbar's text for a failed start, or null when the user need not hear of it. */
export function refusalNotice(error: unknown, service: string): string | null {
  if (!(error instanceof HostCallError) || !SYSTEM_REFUSALS.has(error.code)) return null;
  return `Can't start ${service} here: ${error.message}`;
}
