// npm run backup [-- <file>]: a consistent copy of the SQLite file while the servers serve it.
// npm run restore -- <file>: puts such a copy back, once no server holds the file.
// PostgreSQL has its own tools for both (pg_dump, pg_restore), which this names.
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readSettings, SettingsError, type Settings } from './settings.ts';
import { SQLITE_FILE } from './engines/sqlite.ts';
import { runAsCommand } from './cli.ts';

export class BackupError extends Error {}

const stamp = (now: Date) => now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');

/** What a copy holds, after reading every page of it: refuses a copy that is damaged or not ours. */
export function checkCopy(file: string): { listings: number } {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupError(`${file} cannot be opened: ${(err as Error).message}`);
  }
  try {
    const check = db.pragma('quick_check(1)', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get();
    if (!table) throw new BackupError(`${file} holds no listings table: it is not a 邻坊汇 database`);
    return { listings: db.prepare('SELECT count(*) FROM documents').pluck().get() as number };
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${file} is not a readable SQLite database: ${(err as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * Copies the live file through SQLite's online backup, in one step: that step reads one snapshot
 * (WAL lets the servers write meanwhile), so the copy is the file as it was at one moment.
 */
export async function backupSqlite(live: string, target: string): Promise<{ listings: number }> {
  await stat(live).catch(() => {
    throw new BackupError(`there is no database at ${live} to back up`);
  });
  await mkdir(path.dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  await rm(partial, { force: true });
  const db = new Database(live, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = checkCopy(partial);
  await rename(partial, target);
  return copy;
}

/**
 * Puts a copy in place of the live file. Leaving WAL needs the only connection to the file, so a
 * server that holds it makes this refuse; the file it replaces is kept beside it.
 */
export async function restoreSqlite(
  copy: string,
  live: string,
  now = new Date(),
): Promise<{ listings: number; kept: string | null }> {
  const checked = checkCopy(copy);
  let kept: string | null = null;
  const exists = await stat(live).then(
    () => true,
    () => false,
  );
  if (exists) {
    const db = new Database(live, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 0');
      db.pragma('journal_mode = DELETE');
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
        throw new BackupError(
          `a server (or another program) has ${live} open: stop every server using it, then run npm run restore again`,
        );
      }
      throw err;
    } finally {
      db.close();
    }
    kept = `${live}.before-restore-${stamp(now)}`;
    await rename(live, kept);
  } else {
    await mkdir(path.dirname(live), { recursive: true });
  }
  for (const extra of ['-wal', '-shm']) await rm(live + extra, { force: true });
  const incoming = `${live}.restoring`;
  await copyFile(copy, incoming);
  await rename(incoming, live);
  return { listings: checked.listings, kept };
}

function pgCommands(): string {
  return (
    'With PostgreSQL (DATABASE_URL), back up with pg_dump and restore with pg_restore:\n' +
    '  pg_dump --format=custom --file=linfanghui.dump "$DATABASE_URL"\n' +
    '  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" linfanghui.dump'
  );
}

async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`npm run ${command} cannot start: ${err.message}`);
      return 1;
    }
    throw err;
  }
  if (settings.databaseUrl) {
    console.error(pgCommands());
    return 2;
  }
  const live = path.join(settings.dataDir, SQLITE_FILE);
  try {
    if (command === 'backup') {
      const target = path.resolve(
        file ?? path.join(settings.dataDir, 'backups', `linfanghui-${stamp(new Date())}.sqlite`),
      );
      const { listings } = await backupSqlite(live, target);
      console.log(`Backed up ${listings} listings from ${live} to ${target}.`);
      return 0;
    }
    if (command === 'restore') {
      if (!file) {
        console.error('npm run restore -- <backup file>: name the copy to put back (npm run backup made it)');
        return 2;
      }
      const { listings, kept } = await restoreSqlite(path.resolve(file), live);
      console.log(
        `Restored ${listings} listings into ${live}${kept ? `; the file it replaced is kept as ${kept}` : ''}.`,
      );
      return 0;
    }
  } catch (err) {
    if (err instanceof BackupError) {
      console.error(`npm run ${command}: ${err.message}`);
      return 1;
    }
    throw err;
  }
  console.error('usage: backup.ts backup [file] | restore <file>');
  return 2;
}

runAsCommand(import.meta.url, main);
