/*
 * Races several Node processes to create one missing key file in a fresh temporary directory, then
 * compares what each printed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { runProcess } from '../../test/harness.ts';

let dir = '';
afterEach(() => rm(dir, { recursive: true, force: true }));

it('gives processes that start together one whole key, and leaves nothing else behind', async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lfh-key-'));
  const script = `import { loadKeyFile } from './server/src/rest/key-file.ts';
    process.stdout.write(loadKeyFile(${JSON.stringify(dir)}, 'k.key').toString('hex'));`;
  // loadKeyFile is synchronous, so calls within one process would run in turn and never race.
  const runs = Array.from({ length: 8 }, () =>
    runProcess(['--import', 'tsx', '--input-type=module', '-e', script], {}),
  );
  const done = await Promise.all(runs.map((r) => r.exited));
  expect(done.map((d) => d.code)).toEqual(Array(8).fill(0));
  const keys = new Set(runs.map((r) => r.output()));
  expect(keys.size).toBe(1);
  // Eight empty outputs would also make a set of one; 32 random bytes print as 64 hex digits.
  expect([...keys][0]).toMatch(/^[0-9a-f]{64}$/);
  expect(readdirSync(dir)).toEqual(['k.key']);
});
