import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceFileWhole } from './whole_file';

// Names aside made predictable (each draw a new one), so a test can plant something at the very next.
const draws = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  return { ...crypto, randomBytes: (size: number) => Buffer.alloc(size, draws.count++ % 256) };
});
const nextAsideNames = (file: string, count: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      `${file}.${process.pid}.${Buffer.alloc(6, (draws.count + i) % 256).toString('hex')}.tmp`,
  );

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'whole-file-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('replaceFileWhole in a folder others can write', () => {
  it.each([
    ['a symlink at the name it once wrote aside', (file: string) => `${file}.${process.pid}.tmp`],
    ['a symlink in place of the file itself', (file: string) => file],
  ])('never writes through %s', async (_label, planted) => {
    const victim = path.join(dir, 'victim');
    await writeFile(victim, 'untouched');
    const file = path.join(dir, 'record.json');
    await symlink(victim, planted(file));

    await replaceFileWhole(file, '{"new":true}', 0o600);

    expect(await readFile(victim, 'utf8')).toBe('untouched');
    expect(await readFile(file, 'utf8')).toBe('{"new":true}');
    const stat = await lstat(file);
    expect({ symlink: stat.isSymbolicLink(), mode: stat.mode & 0o777 }).toEqual({
      symlink: false,
      mode: 0o600,
    });
  });

  it.each([
    ['the next name it writes aside', 1, null],
    ['every name it would try', 5, 'EEXIST'],
  ])('never writes through symlinks planted at %s', async (_label, planted, refusal) => {
    const victim = path.join(dir, 'victim');
    await writeFile(victim, 'untouched');
    const file = path.join(dir, 'record.json');
    const names = nextAsideNames(file, planted);
    for (const name of names) await symlink(victim, name);

    const written = replaceFileWhole(file, '{"new":true}', 0o600);

    if (refusal) await expect(written).rejects.toMatchObject({ code: refusal });
    else await written;
    expect(await readFile(victim, 'utf8')).toBe('untouched');
    for (const name of names) expect((await lstat(name)).isSymbolicLink()).toBe(true);
    const kept = await readFile(file, 'utf8').catch(() => null);
    expect(kept).toBe(refusal ? null : '{"new":true}');
  });

  it('leaves nothing aside, after success and after a failure', async () => {
    const file = path.join(dir, 'record.json');
    await replaceFileWhole(file, 'one', 0o600);
    // Renaming onto a folder fails after the file aside was written.
    const folder = path.join(dir, 'taken');
    await mkdir(path.join(folder, 'inside'), { recursive: true });
    await expect(replaceFileWhole(folder, 'two', 0o600)).rejects.toThrow();
    expect((await readdir(dir)).sort()).toEqual(['record.json', 'taken']);
  });
});
