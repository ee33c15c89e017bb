// Files replaced whole: written aside and renamed into place, so a reader, or
// a crash part-way, sees the old file or the new one, never half of one.
import { rename, writeFile } from 'node:fs/promises';

export async function replaceFileWhole(file: string, text: string, mode: number): Promise<void> {
  const aside = `${file}.${process.pid}.tmp`;
  await writeFile(aside, text, { mode });
  await rename(aside, file);
}
