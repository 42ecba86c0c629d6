// A list query's body is worked out once and then known by its text: a repeated body must get
// the answer a new one would, whatever the store holds by then, and a refused one stays refused.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentEngine } from '../engines/types.ts';
import { startService, type Service } from '../../test/harness.ts';

/**
 * Builds the request text. The extra members are spread last inside params, so list({ limit: 3 })
 * replaces the limit of 10 and list({ multi: true }) adds a member. JSON.stringify keeps member
 * order, so two calls with equal arguments give the same text, which is what these tests repeat.
 */
const list = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    action: 'database.queryDocument',
    params: {
      collectionName: 'loveness',
      queryType: 'WHERE',
      query: { status: true, city: '合肥' },
      order: [
        { field: 'order', direction: 'desc' },
        { field: 'updated_at', direction: 'desc' },
      ],
      limit: 10,
      ...extra,
    },
  });

describe('list queries known by their text', () => {
  let t: Service;
  let engine: DocumentEngine;
  let app: FastifyInstance;
  // Starts an hour back and grows by 1 ms with each add, so no two listings share an updated_at.
  // The rank is 1 for all of them, which leaves updated_at to decide the order: the last one added
  // comes first.
  let stamp = Date.now() - 3600_000;
  const add = (title: string) =>
    engine.insert('loveness', {
      title,
      status: true,
      city: '合肥',
      order: 1,
      created_at: String(++stamp),
      updated_at: String(stamp),
    });

  beforeAll(async () => {
    t = await startService({
      prepare: async (_dir, opened) => {
        // Keeping the engine lets a test insert behind the gateway's back, with no request through
        // /entry to announce the change.
        engine = opened;
        // Twelve is more than the limit of 10, so a full page and the total are different numbers.
        for (let i = 0; i < 12; i++) await add(`旧书${i}`);
      },
    });
    app = t.app;
  });
  afterAll(() => t.close());

  // Optional chaining lets a refused answer, which has no list, come back with undefined titles
  // instead of throwing here.
  const send = async (payload: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/entry',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    const body = res.json();
    return {
      status: res.statusCode,
      code: body.code,
      titles: body.data?.list?.map((d: { title: string }) => d.title),
      total: body.TotalCount,
    };
  };

  it('answers a repeated body from the store as it is now', async () => {
    const first = await send(list());
    expect(first.titles).toHaveLength(10);
    expect(first.titles[0]).toBe('旧书11');
    expect(await send(list())).toEqual(first);
    await add('新来的书');
    const after = await send(list());
    expect(after.titles[0]).toBe('新来的书');
    // The total is the 12 prepared listings plus the one just inserted.
    expect(after.total).toBe(13);
  });

  it('gives each body its own answer, every time, refused ones refused alike', async () => {
    const bodies: [string, string][] = [
      ['the home list', list()],
      ['the same with three', list({ limit: 3 })],
      ['one more member', list({ multi: true })],
      ['a refused operator', list({ query: { city: { $ne: '合肥' } } })],
      ['a field no listing holds', list({ query: { colour: 'red' } })],
      ['a text that is no JSON', list().slice(0, -1)],
      ['a poisoned prototype', list().replace('"params":', '"__proto__":{"x":1},"params":')],
      ['another action', JSON.stringify({ action: 'database.dropCollection', params: {} })],
    ];
    // The first round meets each text new, the next two meet it again.
    const rounds = [];
    for (let round = 0; round < 3; round++) {
      const answers: Record<string, unknown> = {};
      for (const [label, body] of bodies) answers[label] = await send(body);
      rounds.push(answers);
    }
    expect(rounds[1]).toEqual(rounds[0]);
    expect(rounds[2]).toEqual(rounds[0]);
    // Equal rounds could still be equally wrong, so the first is also held to fixed answers.
    expect(rounds[0]).toMatchObject({
      'the home list': { status: 200, titles: expect.arrayContaining(['旧书11']) },
      'the same with three': { status: 200, titles: expect.any(Array) },
      'one more member': { status: 400, code: 'INVALID_PARAM' },
      'a refused operator': { status: 400, code: 'INVALID_PARAM' },
      'a field no listing holds': { status: 200, titles: [], total: 0 },
      'a text that is no JSON': { status: 400, code: 'INVALID_PARAM' },
      'a poisoned prototype': { status: 400 },
      'another action': { status: 400, code: 'UNKNOWN_ACTION' },
    });
    expect((rounds[0]['the same with three'] as { titles: string[] }).titles).toHaveLength(3);
  });
});
