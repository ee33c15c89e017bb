// DNS servers for the tunnel device, through systemd-resolved. Where it is
// missing the tunnel still works, with the system's own resolvers.
import { execFile } from 'node:child_process';
import { findExecutable } from './system';
import { errorMessage } from '../../common/error_text';

export interface TunnelDnsOptions {
  log: (line: string) => void;
  /** The resolvectl program; undefined looks it up, null means there is none. */
  resolvectlPath?: string | null;
  timeoutMs?: number;
}

function run(file: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs }, (error, _stdout, stderr) => {
      if (error) reject(new Error(String(stderr).split('\n')[0] || error.message));
      else resolve();
    });
  });
}

/**
 * Gives the device the DNS servers and makes it the route for every domain
 * ("~."), so name look-ups go through the tunnel. Never throws: a system that
 * does not allow it gets one log line. Resolves true when the servers were set.
 */
export async function applyTunnelDns(
  device: string,
  servers: readonly string[],
  options: TunnelDnsOptions,
): Promise<boolean> {
  if (servers.length === 0) return false;
  const resolvectl =
    options.resolvectlPath === undefined
      ? await findExecutable('resolvectl')
      : options.resolvectlPath;
  if (!resolvectl) {
    options.log(
      'OpenVPN: DNS servers not applied: resolvectl (systemd-resolved) is not available; the system resolvers stay in use',
    );
    return false;
  }
  const timeoutMs = options.timeoutMs ?? 5000;
  try {
    await run(resolvectl, ['dns', device, ...servers], timeoutMs);
    await run(resolvectl, ['domain', device, '~.'], timeoutMs);
    options.log(`OpenVPN: DNS servers ${servers.join(', ')} set on ${device}`);
    return true;
  } catch (error) {
    options.log(`OpenVPN: DNS servers not applied: resolvectl failed: ${errorMessage(error)}`);
    return false;
  }
}
