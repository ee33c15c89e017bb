// The browser the host opens gets its address through a small file rather
// than its command line, which every local account can read (`ps`). The file
// sits in a fresh folder only its owner can enter and forwards to an address
// whose token works once.
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface LaunchFile {
  /** The file:// address to hand to the opener. */
  readonly url: string;
  remove(): Promise<void>;
}

export interface LaunchFileOptions {
  /** Where the folder goes; default the system's temporary folder. */
  parent?: string;
  /** The account whose browser reads the file, when the host runs as someone else (root). */
  owner?: { uid: number; gid: number };
}

export function launchPage(address: string): string {
  // The address is ours (origin, path and a URL-safe token), but escape it anyway.
  const attr = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>LumoraVPN</title>
<meta http-equiv="refresh" content="0;url=${attr}" /></head>
<body><p><a href="${attr}">Open LumoraVPN</a></p></body></html>
`;
}

export async function writeLaunchFile(
  address: string,
  options: LaunchFileOptions = {},
): Promise<LaunchFile> {
  // mkdtemp makes the folder with mode 0700.
  const dir = await mkdtemp(path.join(options.parent ?? tmpdir(), 'lumora-launch-'));
  const file = path.join(dir, 'open.html');
  await writeFile(file, launchPage(address), { mode: 0o600, flag: 'wx' });
  if (options.owner) {
    await chown(dir, options.owner.uid, options.owner.gid);
    await chown(file, options.owner.uid, options.owner.gid);
  }
  return {
    url: pathToFileURL(file).href,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
