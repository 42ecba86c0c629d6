// Free space where the SQLite file or the pictures live, asked before writes that would fail.
import { statfs } from 'node:fs/promises';

/** Below this much free space where the SQLite file or the pictures live, writes are about to fail. */
export const MIN_FREE_BYTES = 8 * 1024 * 1024;

/** Why the disk under `dir` cannot take writes, or null when it has room. */
export async function lowOnSpace(dir: string): Promise<string | null> {
  const s = await statfs(dir);
  const free = s.bavail * s.bsize;
  return free < MIN_FREE_BYTES ? `the disk of ${dir} is full (${free} bytes free)` : null;
}
