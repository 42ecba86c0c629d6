import type { Settings } from '../settings.ts';
import type { DocumentEngine } from './types.ts';

/** A postgres:// DATABASE_URL selects PostgreSQL; otherwise SQLite in DATA_DIR. */
export async function openEngine(settings: Settings): Promise<DocumentEngine> {
  if (settings.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(settings.databaseUrl);
  }
  const { openSqlite } = await import('./sqlite.ts');
  return openSqlite(settings.dataDir);
}
