// Times the three query shapes the list screens send, over a store of 100 000 listings in one
// city: through POST /entry on loopback and directly on the engine. Prints figures only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.ts';
import { openSqlite } from '../src/engines/sqlite.ts';
import type { StoredDoc } from '../src/engines/types.ts';
import { parseConditions, parseOrder } from '../src/gateway/query.ts';
import { settingsWith } from '../src/settings.ts';

const TOTAL = 100_000;
const BATCH = 5_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const CITY = '合肥';
const DISTRICTS: Record<string, string[]> = {
  蜀山区: ['南七', '井岗', '笔架山', '三里庵', '稻香村', '琥珀'],
  包河区: ['滨湖', '望湖', '骆岗', '义城', '芜湖路', '同安'],
  庐阳区: ['杏花', '亳州路', '双岗', '四里河', '三孝口', '海棠'],
  瑶海区: ['明光路', '胜利路', '三里街', '铜陵路', '红光', '大兴'],
  高新区: ['天乐', '兴园', '蜀麓', '金寨路', '柏堰', '南岗'],
  经开区: ['芙蓉', '临湖', '海恒', '锦绣', '莲花', '高刘'],
  新站区: ['七里塘', '磨店', '三十头', '瑶海园', '和平', '站北'],
  肥西县: ['上派', '桃花', '三河', '严店', '紫蓬', '花岗'],
};
const WORDS = [
  '精装',
  '两室',
  '一厅',
  '近地铁',
  '南北通透',
  '拎包入住',
  '学区',
  '电梯房',
  '采光好',
  '朝南',
  '单间',
  '整租',
];
const STYLES = ['简装', '精装', '豪装', '无装修'];

// A small fixed-seed generator, so every run measures the same data.
let seed = 42;
function rand(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
}
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

function makeListing(i: number): StoredDoc {
  const district = pick(Object.keys(DISTRICTS));
  const t = String(1_700_000_000_000 + Math.floor(rand() * 365 * 24 * 3600 * 1000));
  const title = `${pick(WORDS)}${pick(WORDS)}${i % 97}`.slice(0, 16);
  return {
    title,
    created_by: `user${i % 5000}`,
    created_at: t,
    updated_at: t,
    contact_person: '王先生',
    contact_phone: `138${String(i).padStart(8, '0')}`,
    description: `<p>${pick(WORDS)}，${pick(WORDS)}，${pick(WORDS)}。</p>`.repeat(8),
    city: CITY,
    location_value: [CITY, district, pick(DISTRICTS[district])],
    has_pictures: i % 3 === 0,
    uploaded_pictures: i % 3 === 0 ? [`upload/${i}-1.jpg`, `upload/${i}-2.jpg`] : [],
    status: rand() > 0.05,
    order: i % 100 === 0 ? 100 : 1,
    rent_type: rand() > 0.5 ? '整租' : '单间',
    community: `${pick(WORDS)}小区`,
    address: `${district}${pick(DISTRICTS[district])}路 ${i % 300} 号`,
    month_actual_fee: 800 + Math.floor(rand() * 9200),
    style: pick(STYLES),
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function timeRuns(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const dir = await mkdtemp(path.join(tmpdir(), 'lfh-bench-'));
const engine = openSqlite(dir);
try {
  const t0 = performance.now();
  for (let start = 0; start < TOTAL; start += BATCH) {
    const docs = Array.from({ length: Math.min(BATCH, TOTAL - start) }, (_, k) => makeListing(start + k));
    await engine.insertMany('estateforlease', docs);
  }
  console.log(`filled ${TOTAL} listings in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const settings = settingsWith({
    port: 0,
    dataDir: dir,
    publicBaseUrl: 'http://127.0.0.1',
    appDir: dir,
    releasesDir: path.join(dir, 'releases'),
  });
  const app = await buildApp({ settings, engine });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const entry = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/entry`;

  const order = [
    { field: 'order', direction: 'desc' },
    { field: 'updated_at', direction: 'desc' },
  ];
  const browse = { status: true, city: CITY };
  const cases: { name: string; query: Record<string, unknown>; limit: number }[] = [
    { name: 'browse, first page', query: browse, limit: 10 },
    { name: 'district $in (1 in 8)', query: { ...browse, location_value: { $in: ['蜀山区'] } }, limit: 10 },
    { name: 'area $in (1 in 48)', query: { ...browse, location_value: { $in: ['琥珀'] } }, limit: 10 },
    {
      name: 'district + rent range',
      query: {
        ...browse,
        location_value: { $in: ['包河区'] },
        $and: [{ month_actual_fee: { $gte: 3000 } }, { month_actual_fee: { $lte: 5000 } }],
      },
      limit: 10,
    },
    {
      name: 'title search, common',
      query: { ...browse, title: { $regex: '.*近地铁.*', $options: '' } },
      limit: 100,
    },
    {
      name: 'title search, no match',
      query: { ...browse, title: { $regex: '.*别墅.*', $options: '' } },
      limit: 100,
    },
  ];

  console.log(`median of ${RUNS} runs, milliseconds`);
  console.log(['query'.padEnd(26), 'matches', 'http /entry', 'engine', 'ratio'].join('\t'));
  for (const c of cases) {
    const body = JSON.stringify({
      action: 'database.queryDocument',
      params: { collectionName: 'estateforlease', queryType: 'WHERE', query: c.query, order, limit: c.limit },
    });
    let total = 0;
    const http = await timeRuns(async () => {
      const res = await fetch(entry, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      const answer = (await res.json()) as { code?: string; TotalCount?: number };
      if (answer.code) throw new Error(`${c.name}: ${answer.code}`);
      total = answer.TotalCount ?? 0;
    });
    const q = {
      collection: 'estateforlease' as const,
      where: parseConditions('estateforlease', c.query as never).where,
      order: parseOrder('estateforlease', order),
      offset: 0,
      limit: c.limit,
    };
    const direct = await timeRuns(() => engine.find(q));
    console.log(
      [c.name.padEnd(26), total, http.toFixed(2), direct.toFixed(2), (http / direct).toFixed(2)].join('\t'),
    );
  }
  await app.close();
} finally {
  await engine.close();
  await rm(dir, { recursive: true, force: true });
}
