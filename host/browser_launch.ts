// Opens the host's pages in the user's browser (the app at start, the system
// settings page for the kill switch): through a launch file whose token works
// once, by the opener running as the user. No token is ever on a command line.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Opener } from './app_links';
import { writeLaunchFile, type LaunchFileOptions } from './launch_file';
import type { Invoker } from './invoking_user';
import { errorMessage } from '../common/error_text';

const SHARED_TMP = '/tmp';
// Long enough for a slow desktop to start its browser; the token inside works once anyway.
const LAUNCH_FILE_LIFE_MS = 120_000;

function launchFileOptions(invoker: Invoker): LaunchFileOptions {
  if (invoker.kind !== 'account') return { parent: process.env.XDG_RUNTIME_DIR || tmpdir() };
  const { uid, gid } = invoker.account;
  const runtimeDir = `/run/user/${uid}`;
  // Root's own temporary folder may be closed to the user; the system's is not (the folder inside is theirs alone).
  return { parent: existsSync(runtimeDir) ? runtimeDir : SHARED_TMP, owner: { uid, gid } };
}

export interface LaunchThrough {
  opener: Opener;
  invoker: Invoker;
}

/**
 * Hands `address` (which carries a launch token) to the opener inside a launch
 * file; resolves with whether it opened, and a cleanup. The opener's failure
 * rejects, as the opener's own does.
 */
export async function openThroughLaunchFile(
  address: string,
  { opener, invoker }: LaunchThrough,
): Promise<{ opened: boolean; cleanup: () => Promise<void> }> {
  const file = await writeLaunchFile(address, launchFileOptions(invoker));
  setTimeout(() => void file.remove(), LAUNCH_FILE_LIFE_MS).unref();
  let opened = false;
  try {
    opened = await opener(file.url);
  } finally {
    if (!opened) await file.remove();
  }
  return { opened, cleanup: () => file.remove() };
}

/** Opens `launchAddress()` in the user's browser; resolves with whether it did, and a cleanup. */
export async function openAppInBrowser(options: {
  launchAddress: () => string;
  opener: Opener;
  invoker: Invoker;
  log: (line: string) => void;
}): Promise<{ opened: boolean; cleanup: () => Promise<void> }> {
  const { invoker, log } = options;
  if (invoker.kind === 'unknown') {
    log(`Not opening a browser: ${invoker.reason}.`);
    return { opened: false, cleanup: async () => undefined };
  }
  try {
    return await openThroughLaunchFile(options.launchAddress(), options);
  } catch (error) {
    log(`Could not open a browser: ${errorMessage(error)}`);
    return { opened: false, cleanup: async () => undefined };
  }
}
