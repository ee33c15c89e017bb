// The installed privileged part's listening socket: the one systemd passed
// (socket activation), or a socket file of its own that only root and the
// members of one group may open, in a folder only root may change.
import { chmod, chown, lstat, mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { lookUpGroup } from '../invoking_user';

/** The first descriptor systemd passes (SD_LISTEN_FDS_START). */
const SYSTEMD_FIRST_FD = 3;
const SOCKET_MODE = 0o660;
const FOLDER_MODE = 0o755;

export interface ListenOptions {
  socketPath: string;
  group: string;
  env?: NodeJS.ProcessEnv;
}

export interface ServiceListener {
  server: net.Server;
  /** Where clients connect, in words for the log. */
  where: string;
  /** Stops listening; a socket file of its own is removed. */
  close(): Promise<void>;
}

/** The descriptor systemd passed to this very process, or null (and systemd's variables cleared). */
export function systemdSocket(env: NodeJS.ProcessEnv): number | null {
  const ours = env.LISTEN_PID === String(process.pid) && Number(env.LISTEN_FDS) >= 1;
  // Not for the programs this part starts.
  delete env.LISTEN_PID;
  delete env.LISTEN_FDS;
  delete env.LISTEN_FDNAMES;
  return ours ? SYSTEMD_FIRST_FD : null;
}

export async function listenForClients(
  options: ListenOptions,
  onClient: (socket: net.Socket) => void,
): Promise<ServiceListener> {
  const server = net.createServer(onClient);
  const fd = systemdSocket(options.env ?? process.env);
  if (fd !== null) {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ fd }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return { server, where: 'the socket systemd passed', close: () => closeServer(server) };
  }
  const gid = lookUpGroup(options.group)?.gid ?? null;
  if (gid === null)
    throw new Error(
      `there is no group "${options.group}" (npm run service -- install makes it); nobody could connect`,
    );
  const file = path.resolve(options.socketPath);
  await rootFolder(path.dirname(file));
  await takeOverStaleSocket(file);
  // Made owner-only, then opened to the group: never open to others, not even briefly.
  const umask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(file, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(umask);
  }
  await chown(file, 0, gid);
  await chmod(file, SOCKET_MODE);
  return {
    server,
    where: `${file} (group ${options.group})`,
    async close() {
      await closeServer(server);
      await unlink(file).catch(() => undefined);
    },
  };
}

/** Makes the folder (0755, root's), or checks that only root can change the one there is. */
async function rootFolder(dir: string): Promise<void> {
  await mkdir(dir, { mode: FOLDER_MODE }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const info = await lstat(dir);
  if (!info.isDirectory() || info.uid !== 0 || (info.mode & 0o022) !== 0)
    throw new Error(
      `${dir} must be a folder owned by root that only root can write; another account could replace the socket`,
    );
}

/** Removes a socket file no service answers on; refuses when one does, or when it is no socket. */
async function takeOverStaleSocket(file: string): Promise<void> {
  let info;
  try {
    info = await lstat(file);
  } catch {
    return;
  }
  if (!info.isSocket()) throw new Error(`${file} is there and is not a socket; not replacing it`);
  const answered = await new Promise<boolean>((resolve) => {
    const probe = net.connect(file);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
  if (answered) throw new Error(`another privileged service is listening on ${file}`);
  await unlink(file);
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
