// Who the unprivileged part runs as when root starts LumoraVPN: the user
// behind sudo or pkexec, or, with nobody behind root, an account of its own
// that no person logs in as. Its own account rather than `nobody`: the host
// lets its own account's programs in, and `nobody` is every daemon's.
import { execFileSync } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { findInvoker, lookUpAccount, type Account } from './invoking_user';
import { errorMessage } from '../common/error_text';

export const STAND_IN_ACCOUNT = 'lumoravpn';
/** Its home: the lists' cache and the running note live under it. */
export const STAND_IN_HOME = '/var/lib/lumoravpn';
const NOBODY_UID = 65534;

export interface HostAccount {
  account: Account;
  /** Set when nobody is behind root: the account is the stand-in, not a person. */
  standIn: boolean;
}

/** The supplementary groups it runs with: a person's own; the stand-in none, as it is no member of anyone's. */
export function groupsOf(target: HostAccount): 'own' | 'none' {
  return target.standIn ? 'none' : 'own';
}

/** The account for the unprivileged part, making the stand-in when it is missing; null when there is none. */
export function hostAccount(
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): HostAccount | null {
  const invoker = findInvoker(env);
  if (invoker.kind === 'account') return { account: invoker.account, standIn: false };
  const existing = lookUpAccount(STAND_IN_ACCOUNT);
  if (existing) return { account: existing, standIn: true };
  try {
    execFileSync(
      'useradd',
      [
        '--system',
        '--user-group',
        '--create-home',
        '--home-dir',
        STAND_IN_HOME,
        '--shell',
        '/usr/sbin/nologin',
        '--comment',
        'LumoraVPN host, run without root',
        STAND_IN_ACCOUNT,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const made = lookUpAccount(STAND_IN_ACCOUNT);
    if (made) {
      // Its cache and notes are nobody else's business.
      chmodSync(STAND_IN_HOME, 0o700);
      log(
        `Made the system account ${STAND_IN_ACCOUNT} (home ${STAND_IN_HOME}): the host runs as it, not as root`,
      );
      return { account: made, standIn: true };
    }
  } catch (error) {
    log(`Could not make the system account ${STAND_IN_ACCOUNT}: ${firstLine(error)}`);
  }
  const nobody = lookUpAccount(NOBODY_UID);
  if (nobody) log(`The host runs as ${nobody.name} instead, not as root`);
  return nobody ? { account: nobody, standIn: true } : null;
}

function firstLine(error: unknown): string {
  const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
  return (stderr || errorMessage(error)).split('\n')[0];
}
