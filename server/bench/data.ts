// The benchmark's listings: shops for transfer in one city, from a fixed-seed generator, so
// every run measures the same data. Filled stores are kept under .cache/, keyed by the
// engine's schema version and this generator's version, because filling a million takes minutes.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { DocumentEngine, StoredDoc } from '../src/engines/types.ts';
import { openSqlite } from '../src/engines/sqlite.ts';
import { SQLITE_STEPS } from '../src/engines/migrations/sqlite.ts';
import { listedSince, sweepExpired } from '../src/moderation/index.ts';

export const GENERATOR_VERSION = 1;
export const COLLECTION = 'estatebusiness' as const;
export const CITY = '合肥';
export const CACHE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '.cache');

/** The listings' times span the year from FIRST_TIME; the benchmark's clock stands at its end. */
const FIRST_TIME = 1_700_000_000_000;
export const DATA_NOW = FIRST_TIME + 365 * 24 * 3600 * 1000;
/** Expiry as the server has it by default: about one listing in twelve is still listed. */
export const BENCH_VISIBILITY = { listingDays: 30 };
export const BENCH_LISTED_SINCE = listedSince(BENCH_VISIBILITY, DATA_NOW);

/** Takes the expired listings out of the lists' index, as the servers' sweep does. */
export async function sweep(engine: DocumentEngine, log: (line: string) => void): Promise<void> {
  const t0 = performance.now();
  const n = await sweepExpired(engine, BENCH_VISIBILITY, DATA_NOW);
  if (n)
    log(
      `  swept ${n} expired listings out of the lists in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
}

export const DISTRICTS: Record<string, string[]> = {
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
  '旺铺',
  '转让',
  '临街',
  '近地铁',
  '餐饮',
  '商铺',
  '急转',
  '人流大',
  '可空转',
  '带设备',
  '独门',
  '美容',
];
const TYPES = ['餐饮美食', '美容美发', '百货超市', '休闲娱乐', '服饰鞋包', '其他'];
const PEITAO = ['客梯', '货梯', '扶梯', '暖气', '空调', '停车位', '水', '电', '燃气', '网络'];

function generator(seed = 42) {
  let s = seed;
  const rand = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x80000000;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  return (i: number): StoredDoc => {
    const district = pick(Object.keys(DISTRICTS));
    const t = String(FIRST_TIME + Math.floor(rand() * 365 * 24 * 3600 * 1000));
    return {
      title: `${pick(WORDS)}${pick(WORDS)}${i % 97}`.slice(0, 16),
      created_by: `user${i % 5000}`,
      created_at: t,
      updated_at: t,
      contact_person: '王先生',
      contact_phone: `138${String(i % 1e8).padStart(8, '0')}`,
      description: `<p>${pick(WORDS)}，${pick(WORDS)}，${pick(WORDS)}。</p>`.repeat(4),
      city: CITY,
      location_value: [CITY, district, pick(DISTRICTS[district])],
      has_pictures: i % 3 === 0,
      uploaded_pictures: i % 3 === 0 ? [`upload/${i}-1.jpg`, `upload/${i}-2.jpg`] : [],
      status: rand() > 0.05,
      order: i % 100 === 0 ? 100 : 1,
      business_type: pick(TYPES),
      transfer_fee: Math.floor(rand() * 50),
      month_actual_fee: 800 + Math.floor(rand() * 9200),
      business_actual_area: 10 + Math.floor(rand() * 300),
      remain_months: Math.floor(rand() * 36),
      address: `${district}${pick(DISTRICTS[district])}路 ${i % 300} 号`,
      is_linjie: rand() > 0.5,
      peitao: [pick(PEITAO), pick(PEITAO)],
    };
  };
}

/** Adds listings number `from` up to `to` of the fixed sequence. */
export async function fill(engine: DocumentEngine, from: number, to: number, batch = 5000): Promise<void> {
  const make = generator();
  // the generator is a sequence: step it to `from`
  for (let i = 0; i < from; i++) make(i);
  for (let start = from; start < to; start += batch) {
    const docs = Array.from({ length: Math.min(batch, to - start) }, (_, k) => make(start + k));
    await engine.insertMany(COLLECTION, docs);
  }
}

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** A SQLite file holding the first n listings, filled once and then reused. */
export async function sqliteStore(n: number, log: (line: string) => void): Promise<string> {
  await mkdir(CACHE_DIR, { recursive: true });
  const name = (k: number) =>
    path.join(CACHE_DIR, `sqlite-m${SQLITE_STEPS.length}-g${GENERATOR_VERSION}-${k}.sqlite`);
  const file = name(n);
  if (await exists(file)) return file;
  const partial = `${file}.partial`;
  await rm(partial, { force: true });
  // a copy filled under fewer steps is brought up to date by the steps themselves
  const older = [...Array(SQLITE_STEPS.length - 1).keys()]
    .map((k) =>
      path.join(CACHE_DIR, `sqlite-m${SQLITE_STEPS.length - 1 - k}-g${GENERATOR_VERSION}-${n}.sqlite`),
    )
    .find(existsSync);
  let from = 0;
  if (older) {
    await copyFile(older, partial);
    from = n;
  } else {
    // a larger store starts from a copy of a smaller one, which holds the same first listings
    const smaller = [100_000, 10_000].find((k) => k < n);
    if (smaller !== undefined && (await exists(name(smaller)))) {
      await copyFile(name(smaller), partial);
      from = smaller;
    }
  }
  const t0 = performance.now();
  const engine = openSqlite('', {
    file: partial,
    onSchemaStep: (s) =>
      log(
        `  SQLite schema step ${s.version} (${s.name}) applied, ${((performance.now() - t0) / 1000).toFixed(1)} s since open`,
      ),
  });
  if (!older) await fill(engine, from, n);
  await sweep(engine, log);
  await engine.close();
  await rm(`${partial}-wal`, { force: true });
  await rm(`${partial}-shm`, { force: true });
  await rename(partial, file);
  log(
    `${older ? 'migrated' : 'filled'} SQLite with ${n} listings in ${((performance.now() - t0) / 1000).toFixed(0)} s (kept in ${file})`,
  );
  return file;
}
