// Opens the app in the user's browser at start: through a launch file whose
// token works once, by the opener running as the user.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Opener } from './app_links';
import { writeLaunchFile, type LaunchFileOptions } from './launch_file';
import type { Invoker } from './invoking_user';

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
  const file = await writeLaunchFile(options.launchAddress(), launchFileOptions(invoker));
  setTimeout(() => void file.remove(), LAUNCH_FILE_LIFE_MS).unref();
  let opened: boolean;
  try {
    opened = await options.opener(file.url);
  } catch (error) {
    log(`Could not open a browser: ${error instanceof Error ? error.message : String(error)}`);
    opened = false;
  }
  if (!opened) await file.remove();
  return { opened, cleanup: () => file.remove() };
}
