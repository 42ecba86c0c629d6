// The query table: each list query the screens send, timed on the engine at two store sizes,
// with the growth from the smaller to the larger and the plan at the larger.
import { performance } from 'node:perf_hooks';
import { LISTING_ORDER } from '@linfanghui/domain';
import type { DocumentEngine, FindQuery } from '../src/engines/types.ts';
import { parseConditions, parseOrder } from '../src/gateway/query.ts';
import { browseQuery } from '../src/moderation/index.ts';
import { BENCH_LISTED_SINCE, CITY, COLLECTION } from './data.ts';

export interface Subject {
  engine: DocumentEngine;
  /** the plan of the page query and of its count, as the database explains them */
  plan(q: FindQuery): Promise<string>;
}

const browse = { status: true, city: CITY };
const title = (text: string) => ({ ...browse, title: { $regex: `.*${text}.*`, $options: '' } });

export const CASES: { name: string; query: Record<string, unknown>; offset?: number; extra?: boolean }[] = [
  { name: 'browse, first page', query: browse },
  { name: 'browse, offset 500', query: browse, offset: 500 },
  { name: 'district $in (1 in 8)', query: { ...browse, location_value: { $in: ['蜀山区'] } } },
  { name: 'area $in (1 in 48)', query: { ...browse, location_value: { $in: ['琥珀'] } }, extra: true },
  {
    name: 'district + rent range',
    query: {
      ...browse,
      location_value: { $in: ['包河区'] },
      $and: [{ month_actual_fee: { $gte: 3000 } }, { month_actual_fee: { $lte: 5000 } }],
    },
  },
  { name: 'title search, common', query: title('近地铁') },
  { name: 'title search, no match', query: title('别墅') },
  { name: '1-char title, common', query: title('铺'), extra: true },
  { name: '1-char title, no match', query: title('墅'), extra: true },
];

/** The query as the gateway runs it for everyone's lists: listed listings only, expiry in force. */
export function findQuery(c: (typeof CASES)[number]): FindQuery {
  const asked: FindQuery = {
    collection: COLLECTION,
    where: parseConditions(COLLECTION, c.query as never).where,
    order: parseOrder(COLLECTION, LISTING_ORDER as never),
    offset: c.offset ?? 0,
    limit: 10,
  };
  return browseQuery(asked, BENCH_LISTED_SINCE)!;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * Medians of one query on both stores, timed in turns (the order swapped each round), so that a
 * burst of load on this shared machine falls on both sides alike rather than on one store's runs.
 */
async function timePair(
  small: DocumentEngine,
  large: DocumentEngine,
  q: FindQuery,
  runs: number,
): Promise<{ small: number; large: number; total: number }> {
  let total = 0;
  for (let i = 0; i < 3; i++) {
    await small.findPage(q);
    total = (await large.findPage(q)).total;
  }
  // a slow query (a one-character search over a whole city) gets fewer runs, a few seconds in all
  const t0 = performance.now();
  await small.findPage(q);
  await large.findPage(q);
  const n = Math.max(3, Math.min(runs, Math.ceil(3000 / (performance.now() - t0))));
  const times = { small: [] as number[], large: [] as number[] };
  const once = async (side: 'small' | 'large') => {
    const engine = side === 'small' ? small : large;
    const t = performance.now();
    await engine.findPage(q);
    times[side].push(performance.now() - t);
  };
  for (let i = 0; i < n; i++) {
    const [first, second] = i % 2 ? (['large', 'small'] as const) : (['small', 'large'] as const);
    await once(first);
    await once(second);
  }
  return { small: median(times.small), large: median(times.large), total };
}

/** Times every case on both stores and prints the table, then the larger store's plans. */
export async function queryTable(
  label: string,
  small: { n: number; subject: Subject },
  large: { n: number; subject: Subject },
  runs: number,
): Promise<[string, number][]> {
  const k = (n: number) => (n >= 1e6 ? `${n / 1e6}M` : `${n / 1e3}k`);
  console.log(`\n${label}: median of ${runs} runs of one page of 10 on the engine, milliseconds`);
  console.log(
    [
      'query'.padEnd(24),
      `TotalCount`,
      `${k(small.n)} ms`.padStart(9),
      `${k(large.n)} ms`.padStart(9),
      'growth',
    ].join('  '),
  );
  const plans: string[] = [];
  const growth: [string, number][] = [];
  for (const c of CASES) {
    const q = findQuery(c);
    const t = await timePair(small.subject.engine, large.subject.engine, q, runs);
    const a = { ms: t.small };
    const b = { ms: t.large, total: t.total };
    console.log(
      [
        c.name.padEnd(24),
        String(b.total).padStart(10),
        a.ms.toFixed(3).padStart(9),
        b.ms.toFixed(3).padStart(9),
        `${(b.ms / a.ms).toFixed(2)}×`.padStart(6),
      ].join('  '),
    );
    if (!c.extra) growth.push([c.name, b.ms / a.ms]);
    plans.push(`-- ${c.name}\n${await large.subject.plan(q)}`);
  }
  console.log(
    `\n${label} plans at ${k(large.n)} (the page query, then its capped count when that is a query apart):`,
  );
  console.log(plans.join('\n'));
  return growth;
}
