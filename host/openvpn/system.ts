// What the machine allows: which programs exist and whether this process may create a tunnel device.
import { constants } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { ErrorCode } from '../../contract/channels';

/** System programs live in sbin, which an ordinary user's PATH often leaves out. */
const SYSTEM_DIRS = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

export async function isExecutableFile(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The full path of a program found on PATH (then in the sbin folders), or null. */
export async function findExecutable(
  name: string,
  envPath = process.env.PATH ?? '',
): Promise<string | null> {
  if (name.includes('/')) return (await isExecutableFile(name)) ? name : null;
  const dirs = [...envPath.split(path.delimiter).filter((d) => path.isAbsolute(d)), ...SYSTEM_DIRS];
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return null;
}

const CAP_NET_ADMIN = 12;

export interface TunnelProblem {
  code: ErrorCode;
  /** Shown to the user after "Can't start OpenVPN here: ". */
  reason: string;
}

/** Why this process cannot create a tunnel, or null when it can. */
export async function tunnelRightsProblem(
  options: { tunDevice?: string; statusFile?: string } = {},
): Promise<TunnelProblem | null> {
  const tun = options.tunDevice ?? '/dev/net/tun';
  try {
    await access(tun, constants.R_OK | constants.W_OK);
  } catch {
    return {
      code: ErrorCode.noTunnelDevice,
      reason: `this machine's tunnel device ${tun} is missing or not accessible`,
    };
  }
  let capEff: bigint | null = null;
  try {
    const status = await readFile(options.statusFile ?? '/proc/self/status', 'utf8');
    const m = /^CapEff:\s*([0-9a-fA-F]+)$/m.exec(status);
    if (m) capEff = BigInt('0x' + m[1]);
  } catch {
    // No /proc: judge by the user id alone.
  }
  const hasCap =
    capEff !== null ? (capEff & (1n << BigInt(CAP_NET_ADMIN))) !== 0n : process.getuid?.() === 0;
  if (!hasCap)
    return {
      code: ErrorCode.noRights,
      reason: "LumoraVPN's service runs without administrator rights",
    };
  return null;
}
