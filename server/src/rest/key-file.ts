// Keys a server generates for itself outside production, kept in DATA_DIR beside the data.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Reads a key file of DATA_DIR, creating it on first start. Instances sharing DATA_DIR share it. */
export function loadKeyFile(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name);
  mkdirSync(dataDir, { recursive: true });
  // Written whole under a name of its own, then linked into place: processes starting together
  // each try, one link wins, and none ever reads a file still being written.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(draft, { force: true });
  }
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (secret.length < 16) throw new Error(`${file} does not hold a usable key; delete it to make a new one`);
  return secret;
}
