// The desktop's own proxy setting, pointed at the local endpoint while proxy
// mode is up and put back as it was afterwards. What was there before is kept
// in a small record file first, so that a host started after one that died
// can put it back too. Only the keys the host changes are read or kept.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { invokerUid, thisHostsInvoker } from '../invoking_user';
import type { HostLog } from '../log';
import { processIdentity, type ProcessIdentity } from '../openvpn/tunnel_records';
import { replaceFileWhole } from '../whole_file';
import {
  GnomeProxySettings,
  gnomeProxyValues,
  isGnomeProxyKey,
  type GsettingsOptions,
  type ProxyKeyValue,
} from './gnome_proxy';
import { errorMessage } from '../../common/error_text';

const RECORD_FILE = 'system-proxy.json';

/** Where the record lives: kept across reboots, as the desktop's settings are. */
export function defaultStateDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_STATE_HOME || path.join(homedir(), '.local', 'state');
  return path.join(base, 'lumoravpn');
}

export interface SystemProxyOptions extends GsettingsOptions {
  /** The folder of the record file. */
  recordDir: string;
}

interface ProxyRecord {
  /** The host that set it: while that one still runs, the setting is its own. */
  host: ProcessIdentity;
  /** Whose settings they are. */
  uid: number | null;
  before: ProxyKeyValue[];
  /** Every value the host set, so a value the user changed since is left alone. */
  applied: ProxyKeyValue[];
}

export class SystemProxy {
  private readonly settings: GnomeProxySettings;
  private readonly recordPath: string;
  private readonly uid: number | null;
  private availability: Promise<string | null> | null = null;
  /** What this host set and has not put back yet. */
  private record: ProxyRecord | null = null;
  /** Every change waits for the one before it: a stop right after a connect puts back after the set. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly options: SystemProxyOptions,
    private readonly log: HostLog,
  ) {
    this.settings = new GnomeProxySettings(options);
    this.recordPath = path.join(options.recordDir, RECORD_FILE);
    this.uid = invokerUid(options.invoker ?? thisHostsInvoker());
  }

  /** Points the system proxy at the endpoint on `port`; says in a few words whether it did. */
  engage(port: number): Promise<string> {
    return this.serially(async () => {
      const unavailable = await this.unavailable();
      if (unavailable) return `system proxy not set (${unavailable})`;
      const wanted = gnomeProxyValues(port);
      try {
        if (!this.record) {
          const before = await this.settings.read();
          const host = await processIdentity(process.pid);
          if (!host) throw new Error('the host cannot tell its own process identity');
          this.record = { host, uid: this.uid, before, applied: wanted };
        } else {
          // The earlier values stay ours too: a failed switch may leave some of them set.
          this.record.applied = [
            ...this.record.applied.filter(
              (a) => !wanted.some((w) => sameKey(a, w) && w.value === a.value),
            ),
            ...wanted,
          ];
        }
        // Kept before anything changes: a crash from here on leaves what to put back.
        await this.keep(this.record);
        await this.settings.write(wanted);
        const now = await this.settings.read();
        if (!sameValues(now, wanted))
          throw new Error('the desktop did not keep the change; is there a session bus?');
        return `system proxy set (${this.settings.desktop})`;
      } catch (error) {
        const record = this.record;
        this.record = null;
        if (record) await this.putBack(record);
        return `system proxy not set (${errorMessage(error)})`;
      }
    });
  }

  /** Puts back what was there before the last engage; nothing when nothing was set. */
  release(): Promise<void> {
    return this.serially(async () => {
      const record = this.record;
      this.record = null;
      if (record) await this.putBack(record);
    });
  }

  /** At start: puts back what a host that is gone left set. */
  recoverLeftover(): Promise<void> {
    return this.serially(async () => {
      const record = parseRecord(await readFile(this.recordPath, 'utf8').catch(() => ''));
      if (!record) return void (await rm(this.recordPath, { force: true }));
      const owner = await processIdentity(record.host.pid);
      if (owner?.startTime === record.host.startTime && owner.pid !== process.pid) return;
      if (record.uid !== this.uid) {
        this.log(
          `System proxy: an earlier host left the proxy setting of user id ${record.uid ?? 'unknown'} changed; only that user's host can put it back`,
        );
        return;
      }
      const unavailable = await this.unavailable();
      if (unavailable) {
        this.log(
          `System proxy: an earlier host left the system proxy set, and it cannot be put back here (${unavailable})`,
        );
        return;
      }
      this.log('System proxy: putting back the setting an earlier host left changed');
      await this.putBack(record);
    });
  }

  private async putBack(record: ProxyRecord): Promise<void> {
    try {
      const now = await this.settings.read();
      const back = record.before.filter((before) => {
        const current = now.find((c) => sameKey(c, before));
        if (!current || current.value === before.value) return false;
        // A value the user changed while it was set is theirs: it stays.
        return record.applied.some((a) => sameKey(a, current) && a.value === current.value);
      });
      if (back.length === 0) return void (await rm(this.recordPath, { force: true }));
      await this.settings.write(back);
      const after = await this.settings.read();
      if (!back.every((b) => after.some((a) => sameKey(a, b) && a.value === b.value)))
        throw new Error('the desktop did not keep the change; is there a session bus?');
      await rm(this.recordPath, { force: true });
      this.log(`System proxy: put back the earlier ${this.settings.desktop} proxy setting`);
    } catch (error) {
      this.log(
        `System proxy: could not put back the earlier setting (${errorMessage(error)}); the next start tries again`,
      );
    }
  }

  private unavailable(): Promise<string | null> {
    return (this.availability ??= this.settings.unavailable());
  }

  private async keep(record: ProxyRecord): Promise<void> {
    await mkdir(this.options.recordDir, { recursive: true, mode: 0o700 });
    await replaceFileWhole(this.recordPath, JSON.stringify(record), 0o600);
  }

  private serially<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

function sameKey(a: ProxyKeyValue, b: ProxyKeyValue): boolean {
  return a.schema === b.schema && a.key === b.key;
}

function sameValues(now: readonly ProxyKeyValue[], wanted: readonly ProxyKeyValue[]): boolean {
  return wanted.every((w) => now.some((n) => sameKey(n, w) && n.value === w.value));
}

function isKeyValues(value: unknown): value is ProxyKeyValue[] {
  return (
    Array.isArray(value) &&
    value.every(
      (v: Partial<ProxyKeyValue> | null) =>
        typeof v?.schema === 'string' &&
        typeof v.key === 'string' &&
        typeof v.value === 'string' &&
        // A record names only keys the host itself changes.
        isGnomeProxyKey(v.schema, v.key),
    )
  );
}

function parseRecord(text: string): ProxyRecord | null {
  try {
    const record = JSON.parse(text) as Partial<ProxyRecord>;
    const host = record.host;
    if (
      !host ||
      !Number.isSafeInteger(host.pid) ||
      typeof host.startTime !== 'string' ||
      !(record.uid === null || Number.isSafeInteger(record.uid)) ||
      !isKeyValues(record.before) ||
      !isKeyValues(record.applied)
    )
      return null;
    return record as ProxyRecord;
  } catch {
    return null;
  }
}
