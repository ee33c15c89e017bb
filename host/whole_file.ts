// Files replaced whole: written aside and renamed into place, so a reader, or
// a crash part-way, sees the old file or the new one, never half of one. The
// name aside is new each time and created exclusively, so a file or symlink
// someone planted there (in a folder others can write) is never written through.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';

// O_EXCL already refuses a symlink at the name; O_NOFOLLOW says so twice.
const CREATE_NEW =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
// A name taken this many times in a row is someone's doing, not chance.
const ATTEMPTS = 5;

export async function replaceFileWhole(file: string, text: string, mode: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    let handle;
    try {
      handle = await open(aside, CREATE_NEW, mode);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < ATTEMPTS) continue;
      throw error;
    }
    try {
      await handle.writeFile(text);
      await handle.close();
      await rename(aside, file);
      return;
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(aside, { force: true });
      throw error;
    }
  }
}
