// Notes of the openvpn each host runs, in a runtime folder only root can
// write, so that a host started after one that died can end the tunnel that
// host left behind — and nothing else: a note is acted on only when its host
// is gone and its process is still the very one that was noted.
import { lstat, mkdir, readdir, readFile, readlink, realpath, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { replaceFileWhole } from '../whole_file';

/** Root's runtime folder for the host; emptied by the system at boot. */
export const RUNTIME_DIR = '/run/lumora';
const NOTE_PREFIX = 'openvpn-';
const NOTE_SUFFIX = '.json';
/** How long a left-over openvpn gets to take its device and routes down before it is killed. */
const END_GRACE_MS = 5000;
const GONE_CHECK_MS = 50;

/** Who a process is: a pid is reused, a pid with its start time is not. */
export interface ProcessIdentity {
  pid: number;
  /** Field 22 of /proc/PID/stat: clock ticks after boot. */
  startTime: string;
}

interface Note {
  host: ProcessIdentity;
  tunnel: ProcessIdentity & { exe: string };
}

/** The identity of a running process, or null when there is none with that pid. */
export async function processIdentity(pid: number): Promise<ProcessIdentity | null> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) sits in parentheses and may itself hold spaces or ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [state] = fields;
  // A zombie has ended; only its parent's wait is missing.
  if (state === 'Z' || state === 'X') return null;
  const startTime = fields[22 - 3];
  return startTime ? { pid, startTime } : null;
}

async function sameProcess(noted: ProcessIdentity): Promise<boolean> {
  const now = await processIdentity(noted.pid);
  return now !== null && now.startTime === noted.startTime;
}

/** Whether only this account can write the folder (and it is a real folder, not a link). */
async function trusted(dir: string): Promise<boolean> {
  try {
    const info = await lstat(dir);
    return info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

function isIdentity(value: unknown): value is ProcessIdentity {
  const v = value as ProcessIdentity | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    Number.isSafeInteger(v.pid) &&
    v.pid > 1 &&
    typeof v.startTime === 'string' &&
    /^\d+$/.test(v.startTime)
  );
}

function parseNote(text: string): Note | null {
  try {
    const note = JSON.parse(text) as Note;
    if (!isIdentity(note.host) || !isIdentity(note.tunnel)) return null;
    return typeof note.tunnel.exe === 'string' ? note : null;
  } catch {
    return null;
  }
}

export interface TunnelRecordsOptions {
  dir?: string;
  log: (line: string) => void;
  endGraceMs?: number;
}

export class TunnelRecords {
  private readonly dir: string;
  private readonly notePath: string;
  private readonly endGraceMs: number;
  private usable: Promise<boolean> | null = null;

  constructor(private readonly options: TunnelRecordsOptions) {
    this.dir = options.dir ?? RUNTIME_DIR;
    // One note per service: a process may hold more than one (tests do).
    const name = `${NOTE_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}${NOTE_SUFFIX}`;
    this.notePath = path.join(this.dir, name);
    this.endGraceMs = options.endGraceMs ?? END_GRACE_MS;
  }

  /** Notes this host's openvpn child; `program` is what it runs. */
  async note(pid: number, program: string): Promise<void> {
    if (!(await this.folderUsable())) return;
    const [host, tunnel] = await Promise.all([processIdentity(process.pid), processIdentity(pid)]);
    if (!host || !tunnel) return;
    const note: Note = { host, tunnel: { ...tunnel, exe: await realpath(program) } };
    await replaceFileWhole(this.notePath, JSON.stringify(note), 0o600);
  }

  /** The noted child has ended. */
  async clear(): Promise<void> {
    await rm(this.notePath, { force: true });
  }

  /** Ends every noted openvpn whose host is gone, and drops the notes; returns how many it ended. */
  async endLeftovers(): Promise<number> {
    if (!(await this.folderUsable())) return 0;
    let ended = 0;
    for (const name of await readdir(this.dir)) {
      if (!name.startsWith(NOTE_PREFIX) || !name.endsWith(NOTE_SUFFIX)) continue;
      const file = path.join(this.dir, name);
      const note = parseNote(await readFile(file, 'utf8').catch(() => ''));
      if (note && (await sameProcess(note.host))) continue; // a host that still runs owns it
      if (note && (await this.isNotedTunnel(note.tunnel))) {
        this.options.log(
          `OpenVPN: ending the tunnel (pid ${note.tunnel.pid}) an earlier host left running`,
        );
        await this.end(note.tunnel);
        ended++;
      }
      await rm(file, { force: true });
    }
    return ended;
  }

  private async isNotedTunnel(tunnel: Note['tunnel']): Promise<boolean> {
    if (!(await sameProcess(tunnel))) return false;
    const exe = await readlink(`/proc/${tunnel.pid}/exe`).catch(() => null);
    return exe === tunnel.exe;
  }

  private async end(tunnel: ProcessIdentity): Promise<void> {
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(tunnel.pid, name);
      } catch {
        // Gone already.
      }
    };
    signal('SIGTERM');
    if (await this.goneWithin(tunnel, this.endGraceMs)) return;
    this.options.log(`OpenVPN: pid ${tunnel.pid} did not end in time; killing it`);
    signal('SIGKILL');
    if (!(await this.goneWithin(tunnel, this.endGraceMs)))
      this.options.log(`OpenVPN: pid ${tunnel.pid} is still there after SIGKILL`);
  }

  private async goneWithin(tunnel: ProcessIdentity, ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (await sameProcess(tunnel)) {
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, GONE_CHECK_MS));
    }
    return true;
  }

  /** The folder exists (made when missing) and only this account can write it. */
  private folderUsable(): Promise<boolean> {
    return (this.usable ??= (async () => {
      await mkdir(this.dir, { mode: 0o700 }).catch(() => undefined);
      if (await trusted(this.dir)) return true;
      this.options.log(
        `OpenVPN: ${this.dir} is missing or writable by others; tunnels are not noted there`,
      );
      return false;
    })());
  }
}
