import type { Settings } from '../settings.ts';
import type { AppliedStep } from './migrations/steps.ts';
import type { DocumentEngine } from './types.ts';

export interface OpenOptions {
  /** told of each schema step the open applied */
  onSchemaStep?: (step: AppliedStep) => void;
  /** server processes that will each open the engine (PostgreSQL shares its connections among them) */
  processes?: number;
  /** SQLite: read the whole file once for damage before serving (the first opener at start) */
  checkIntegrity?: boolean;
}

/** A postgres:// DATABASE_URL selects PostgreSQL; otherwise SQLite in DATA_DIR. */
export async function openEngine(settings: Settings, options: OpenOptions = {}): Promise<DocumentEngine> {
  if (settings.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(settings.databaseUrl, {
      onSchemaStep: options.onSchemaStep,
      processes: options.processes,
      connections: settings.databaseConnections,
      statementTimeoutMs: settings.statementTimeoutMs,
    });
  }
  const { openSqlite } = await import('./sqlite.ts');
  return openSqlite(settings.dataDir, {
    onSchemaStep: options.onSchemaStep,
    checkIntegrity: options.checkIntegrity,
    keptPages: settings.keptPages,
  });
}
