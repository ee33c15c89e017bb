// GNOME's system proxy keys, read and written with gsettings as the user who
// started the host (through that user's session bus), never as root.
import type { ChildProcess } from 'node:child_process';
import { runAsInvokingUser, thisHostsInvoker, type Invoker } from '../invoking_user';
import { errorMessage } from '../../common/error_text';

/** One key's value in the text form gsettings prints and takes back ("'manual'", "1080"). */
export interface ProxyKeyValue {
  schema: string;
  key: string;
  value: string;
}

const SCHEMA = 'org.gnome.system.proxy';

/** What the host sets while proxy mode is up. */
export function gnomeProxyValues(port: number): ProxyKeyValue[] {
  return [
    { schema: SCHEMA, key: 'mode', value: "'manual'" },
    { schema: `${SCHEMA}.socks`, key: 'host', value: "'127.0.0.1'" },
    { schema: `${SCHEMA}.socks`, key: 'port', value: String(port) },
    // In manual mode a protocol's own proxy wins over SOCKS: blank, they leave
    // every protocol to the endpoint.
    { schema: `${SCHEMA}.http`, key: 'host', value: "''" },
    { schema: `${SCHEMA}.https`, key: 'host', value: "''" },
    { schema: `${SCHEMA}.ftp`, key: 'host', value: "''" },
  ];
}

/** The only keys the host keeps or writes (never the HTTP proxy's password). */
export const GNOME_PROXY_KEYS: ReadonlyArray<{ schema: string; key: string }> = gnomeProxyValues(
  0,
).map(({ schema, key }) => ({ schema, key }));

export function isGnomeProxyKey(schema: string, key: string): boolean {
  return GNOME_PROXY_KEYS.some((k) => k.schema === schema && k.key === key);
}

export interface GsettingsOptions {
  /** Who to run gsettings as; default the user who started the host. */
  invoker?: Invoker;
  /** The environment it is run from; default the host's (tests give a private session bus). */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The program itself is not there. */
  missing: boolean;
}

// What setpriv and a shell answer when the program to run does not exist.
const NOT_FOUND_EXIT = 127;

export class GnomeProxySettings {
  readonly desktop = 'GNOME';

  private readonly invoker: Invoker;

  constructor(private readonly options: GsettingsOptions = {}) {
    this.invoker = options.invoker ?? thisHostsInvoker();
  }

  /** Why the keys cannot be used on this machine, or null when they can. */
  async unavailable(): Promise<string | null> {
    if (this.invoker.kind === 'unknown') return this.invoker.reason;
    const outcome = await this.gsettings(['list-keys', SCHEMA]);
    if (outcome.missing) return 'gsettings is missing';
    if (outcome.code === null) return why(outcome);
    if (outcome.code !== 0) return `the GNOME proxy settings schema (${SCHEMA}) is missing`;
    return null;
  }

  /** The current values of GNOME_PROXY_KEYS, in that order. */
  async read(): Promise<ProxyKeyValue[]> {
    const outcome = await this.gsettings(['list-recursively', SCHEMA]);
    if (outcome.code !== 0) throw new Error(`gsettings could not read ${SCHEMA}: ${why(outcome)}`);
    const found = new Map<string, string>();
    for (const line of outcome.stdout.split('\n')) {
      const [schema, key, ...rest] = line.split(' ');
      if (rest.length > 0 && isGnomeProxyKey(schema, key))
        found.set(`${schema} ${key}`, rest.join(' '));
    }
    return GNOME_PROXY_KEYS.map(({ schema, key }) => {
      const value = found.get(`${schema} ${key}`);
      if (value === undefined) throw new Error(`gsettings shows no ${schema} ${key}`);
      return { schema, key, value };
    });
  }

  async write(values: readonly ProxyKeyValue[]): Promise<void> {
    for (const { schema, key, value } of values) {
      const outcome = await this.gsettings(['set', schema, key, value]);
      if (outcome.code !== 0)
        throw new Error(`gsettings could not set ${schema} ${key}: ${why(outcome)}`);
    }
  }

  private gsettings(args: string[]): Promise<Outcome> {
    let child: ChildProcess;
    try {
      child = runAsInvokingUser('gsettings', args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        invoker: this.invoker,
        env: this.options.env,
      });
    } catch (error) {
      const stderr = errorMessage(error);
      return Promise.resolve({ code: null, stdout: '', stderr, missing: false });
    }
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      child.stdout!.setEncoding('utf8').on('data', (text: string) => (stdout += text));
      child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      // A session bus that never answers must not hold up a connect or a stop.
      const timer = setTimeout(() => {
        stderr += '\ngsettings did not answer in time';
        child.kill('SIGKILL');
      }, this.options.timeoutMs ?? 10_000);
      child.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve({ code: null, stdout, stderr: error.message, missing: error.code === 'ENOENT' });
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr, missing: code === NOT_FOUND_EXIT });
      });
    });
  }
}

function why(outcome: Outcome): string {
  return outcome.stderr.trim().split('\n').at(-1) || `exit code ${outcome.code ?? 'none'}`;
}
