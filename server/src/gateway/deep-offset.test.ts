// A list asked for far past anything a screen pages to is refused before the store walks to it:
// on SQLite each skipped row is read in the process's one thread.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type Service } from '../../test/harness.ts';
import { MAX_OFFSET } from './query.ts';

let t: Service;
beforeAll(async () => {
  t = await startService({
    prepare: (_dir, engine) =>
      engine.insertMany(
        'loveness',
        Array.from({ length: 30 }, (_, i) => ({
          title: `旧书 ${i}`,
          city: '合肥',
          status: true,
          updated_at: String(Date.now()),
        })),
      ),
  });
});
afterAll(() => t.close());

const page = (offset: unknown) =>
  t.app.inject({
    method: 'POST',
    url: '/entry',
    payload: {
      action: 'database.queryDocument',
      params: { collectionName: 'loveness', queryType: 'WHERE', query: { city: '合肥' }, offset, limit: 10 },
    },
  });

it.each([
  [0, 200, 10],
  [20, 200, 10],
  [MAX_OFFSET, 200, 0],
])('answers offset %i with %i and %i listings', async (offset, status, count) => {
  const res = await page(offset);
  expect(res.statusCode).toBe(status);
  expect(res.json().data.list).toHaveLength(count);
});

it.each([MAX_OFFSET + 1, 44_000, 2 ** 40])('refuses offset %i as a bad parameter', async (offset) => {
  const res = await page(offset);
  expect(res.statusCode).toBe(400);
  expect(res.json()).toMatchObject({
    code: 'INVALID_PARAM',
    message: `offset must be a whole number from 0 to ${MAX_OFFSET}`,
  });
});
