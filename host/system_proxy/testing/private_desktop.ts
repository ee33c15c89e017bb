// A desktop session of the tests' own: a private session bus (dbus-run-session)
// and a scratch home, so the settings of whoever runs the tests are never
// touched.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface PrivateDesktop {
  /** The environment of a program of this session. */
  env: NodeJS.ProcessEnv;
  folder: string;
  gsettings(...args: string[]): string;
  close(): Promise<void>;
}

function runs(file: string, args: string[], env?: NodeJS.ProcessEnv): boolean {
  try {
    execFileSync(file, args, { stdio: 'ignore', env });
    return true;
  } catch {
    return false;
  }
}

/** Why no private desktop can be made here, or null. */
export function privateDesktopMissing(): string | null {
  if (!runs('dbus-run-session', ['--version'])) return 'dbus-run-session is missing';
  if (!runs('gsettings', ['--version'])) return 'gsettings is missing';
  if (!runs('gsettings', ['list-keys', 'org.gnome.system.proxy']))
    return 'the GNOME proxy settings schema is missing';
  return null;
}

export async function startPrivateDesktop(): Promise<PrivateDesktop> {
  const folder = mkdtempSync(path.join(tmpdir(), 'lumora-desktop-'));
  const dir = (name: string) => {
    const made = path.join(folder, name);
    mkdirSync(made, { mode: 0o700 });
    return made;
  };
  const env: NodeJS.ProcessEnv = {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: dir('home'),
    XDG_CONFIG_HOME: dir('config'),
    XDG_RUNTIME_DIR: dir('runtime'),
    // What the session's programs put in a temporary folder goes with the session.
    TMPDIR: dir('tmp'),
  };
  // The session lasts as long as its one program, which waits for its input to end.
  const session: ChildProcess = spawn(
    'dbus-run-session',
    ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null'],
    { env, stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const ended = new Promise<void>((resolve) => session.once('close', () => resolve()));
  env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve, reject) => {
    let text = '';
    session.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
    session.once('error', reject);
    void ended.then(() => reject(new Error('dbus-run-session ended before its bus was up')));
  });
  return {
    env,
    folder,
    gsettings: (...args) => execFileSync('gsettings', args, { env, encoding: 'utf8' }),
    close: async () => {
      session.stdin!.end();
      await ended;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
