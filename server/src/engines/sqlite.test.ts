import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { engineContract } from './contract.ts';
import { openSqlite } from './sqlite.ts';

engineContract('sqlite', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'lfh-sqlite-'));
  const engine = openSqlite(dir);
  return {
    engine,
    async dispose() {
      await engine.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
