// A file that several processes sharing one data folder may try to make at the same moment.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, rmSync, writeFileSync } from 'node:fs';

/** Writes a file that must not exist yet, whole or not at all: several instances that share the
 * data folder may start at once, and the first one's file is everyone's. False when it exists. */
export function createOnce(path: string, text: string, mode: number): boolean {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, text, { mode, flag: 'wx' });
  try {
    chmodSync(temporary, mode);
    linkSync(temporary, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
}
