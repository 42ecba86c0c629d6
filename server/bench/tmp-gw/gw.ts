/*
 * Compares the request rate of the server's listing query with that of the bare hello program,
 * both run with 15 workers. At 10 and then 50 connections, each gets an unrecorded two-second
 * warm-up, then three four-second rounds in turns, which are combined into one printed ratio. The
 * server works on a fresh temporary directory, and both programs are stopped even if a round
 * fails.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { load, startProgram, combined } from '../load.ts';
const BODY = JSON.stringify({ action: 'database.queryDocument', params: { collectionName: 'estatebusiness', queryType: 'WHERE', query: { status: true, city: '合肥' }, order: [{ field: 'order', direction: 'desc' }, { field: 'updated_at', direction: 'desc' }], limit: 10 } });
const dir = await mkdtemp(path.join(tmpdir(), 'gw-'));
/**
 * SERVER_ENV of "A=1,B=2" becomes { A: '1', B: '2' }, spread last below so that it overrides the
 * defaults.
 */
const extra = Object.fromEntries((process.env.SERVER_ENV ?? '').split(',').filter(Boolean).map((kv) => kv.split('=')));
const hello = await startProgram('server/bench/hello.ts', { WORKERS: '15' });
const server = await startProgram('server/src/main.ts', { DATA_DIR: dir, APP_DIR: '/work/main/app/dist', PORT: '0', HOST: '127.0.0.1', NODE_ENV: '', WORKERS: '15', ...extra }, ['--demo']);
try {
  for (const c of [10, 50]) {
    const get = { url: `${hello.url}/`, connections: c, seconds: 4 };
    const post = { url: `${server.url}/entry`, method: 'POST' as const, body: BODY, headers: { 'accept-encoding': 'gzip, deflate, br, zstd' }, connections: c, seconds: 4 };
    await load({ ...get, seconds: 2 }); await load({ ...post, seconds: 2 });
    const h = [], s = [];
    for (let r = 0; r < 3; r++) { h.push(await load(get)); s.push(await load(post)); }
    const H = combined(h), S = combined(s);
    console.log(`c=${c} hello ${H.rps.toFixed(0)} server ${S.rps.toFixed(0)} ratio ${(S.rps / H.rps).toFixed(3)} errors ${S.errors}`);
  }
} finally { await hello.stop(); await server.stop(); }
