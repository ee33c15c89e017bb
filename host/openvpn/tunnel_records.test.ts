/*
 * Checks the on-disk notes that link a tunnel process to the host that started it, and when a
 * later host may end what a note names. Real sleep processes play the tunnels, so each test can
 * see whether one was killed or spared. The folder, log and child list are shared by the helpers
 * and renewed or emptied around each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processIdentity, TunnelRecords } from './tunnel_records';

/**
 * A full path, because it also serves as the program path in the notes.
 */
const SLEEP = '/usr/bin/sleep';
let dir: string;
let log: string[];
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-runtime-'));
  log = [];
});

afterEach(async () => {
  // splice empties the list while handing over its children, so a later test never signals a
  // process from an earlier one.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

async function sleeper(): Promise<ChildProcess> {
  const child = spawn(SLEEP, ['60'], { stdio: 'ignore' });
  children.push(child);
  // Waiting for the spawn event ensures the process exists before its identity is read.
  await new Promise((resolve) => child.once('spawn', resolve));
  return child;
}

function exited(child: ChildProcess): Promise<boolean> {
  // A child killed by a signal keeps a null exitCode and sets signalCode instead, so both are
  // needed to recognise one that has already ended.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    // Node may deliver the exit event a little after the process dies, hence the wait; false means
    // it was still running after 300 ms.
    const timer = setTimeout(() => resolve(false), 300);
    child.once('exit', () => (clearTimeout(timer), resolve(true)));
  });
}

/**
 * Each call builds a new object over the same folder, so a second one can play another host that
 * knows only what is on disk.
 */
const records = () => new TunnelRecords({ dir, log: (l) => log.push(l), endGraceMs: 1000 });

describe('TunnelRecords', () => {
  it('notes a running child in a file only its owner reads, and clears the note when it ends', async () => {
    const child = await sleeper();
    const r = records();
    await r.note(child.pid!, SLEEP);
    const [name] = await readdir(dir);
    expect(name).toMatch(new RegExp(`^openvpn-${process.pid}-[0-9a-f]+\\.json$`));
    // The mask strips the file type bits and leaves the permissions.
    expect((await stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
    const note = JSON.parse(await readFile(path.join(dir, name), 'utf8'));
    expect(note).toEqual({
      host: await processIdentity(process.pid),
      tunnel: { ...(await processIdentity(child.pid!)), exe: SLEEP },
    });
    // Its own host still runs: another host leaves it alone.
    expect(await records().endLeftovers()).toBe(0);
    expect(await exited(child)).toBe(false);
    await r.clear();
    expect(await readdir(dir)).toEqual([]);
  });

  // A host that is gone: this pid, but a start time it never had.
  const goneHost = { pid: process.pid, startTime: '1' };
  it.each([
    ['its host is gone and it is the noted process', {}, true],
    ['its host still runs', { host: 'self' }, false],
    ['its pid now belongs to a process started later', { startTime: '1' }, false],
    ['its pid now runs another program', { exe: '/usr/bin/true' }, false],
  ] as const)('ends a left-over tunnel only when %s', async (_name, change, ended) => {
    // The empty change keeps the gone host and the child's true identity, the one combination that
    // ends it. Each other row alters a single fact, and that alone must spare the child.
    const child = await sleeper();
    const tunnel = { ...(await processIdentity(child.pid!))!, exe: SLEEP };
    const note = {
      host: 'host' in change ? await processIdentity(process.pid) : goneHost,
      tunnel: {
        ...tunnel,
        ...('startTime' in change && { startTime: change.startTime }),
        ...('exe' in change && { exe: change.exe }),
      },
    };
    await writeFile(path.join(dir, 'openvpn-4242-ab.json'), JSON.stringify(note));
    expect(await records().endLeftovers()).toBe(ended ? 1 : 0);
    expect(await exited(child)).toBe(ended);
    // A note is kept only while its host runs.
    expect(await readdir(dir)).toEqual('host' in change ? ['openvpn-4242-ab.json'] : []);
  });

  it.each([
    ['writable by others', 0o777, '{}'],
    ['holding a note that is not one', 0o700, 'not json'],
  ])('ends nothing from a folder %s', async (_name, mode, text) => {
    const child = await sleeper();
    await writeFile(path.join(dir, 'openvpn-1-x.json'), text);
    // chmod sets the mode exactly, whatever the umask, and comes after the note is written.
    await chmod(dir, mode);
    expect(await records().endLeftovers()).toBe(0);
    expect(await exited(child)).toBe(false);
  });
});
