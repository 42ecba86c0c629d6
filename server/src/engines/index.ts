import type { Settings } from '../settings.ts';
import type { AppliedStep } from './migrations/steps.ts';
import type { DocumentEngine } from './types.ts';

export interface OpenOptions {
  /** told of each schema step the open applied */
  onSchemaStep?: (step: AppliedStep) => void;
}

/** A postgres:// DATABASE_URL selects PostgreSQL; otherwise SQLite in DATA_DIR. */
export async function openEngine(settings: Settings, options: OpenOptions = {}): Promise<DocumentEngine> {
  if (settings.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(settings.databaseUrl, options);
  }
  const { openSqlite } = await import('./sqlite.ts');
  return openSqlite(settings.dataDir, { ...options, keptPages: settings.keptPages });
}
