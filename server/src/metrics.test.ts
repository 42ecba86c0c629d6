// GET /metrics of a server of several processes: one scrape gives the whole server's counts.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { runProcess, type Run } from '../test/harness.ts';

let work: string;
/**
 * Stays undefined when the setup fails before the server is spawned, so the cleanup has to allow
 * for that.
 */
let r: Run | undefined;
afterAll(async () => {
  // An exit code of null means the child is still running. Its exit is awaited before the
  // directory goes, because the server keeps its data in there.
  if (r && r.child.exitCode === null) {
    r.child.kill('SIGTERM');
    await r.exited;
  }
  await rm(work, { recursive: true, force: true });
});

/** The value of one series in Prometheus text, by its name and labels as written. */
const series = (text: string, name: string) => {
  // The space after the name makes the whole series match, labels included, and rules out longer
  // names that merely begin the same. Labels have to be written in the order the server prints
  // them.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  // A missing series gives undefined, not 0, so a count that was never made can't pass for a zero.
  // For `lfh_sms_codes_total{outcome="sent"} 1` the slice skips the name and the space and leaves
  // 1.
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
};

it('sums requests, codes and refusals over every process on a port of its own', async () => {
  work = await mkdtemp(path.join(tmpdir(), 'lfh-metrics-'));
  await mkdir(path.join(work, 'app'));
  await writeFile(path.join(work, 'app', 'index.html'), '<!doctype html><title>test</title>');
  // Port 0 lets the system choose free ports, so the real ones have to be read from the server's
  // output below.
  r = runProcess(['--import', 'tsx', 'server/src/main.ts'], {
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: '2',
    METRICS_PORT: '0',
    LOG_LEVEL: 'silent',
    DATA_DIR: work,
    APP_DIR: path.join(work, 'app'),
  });
  const base = `http://127.0.0.1:${(await r.waitFor(/serving at http:\/\/127\.0\.0\.1:(\d+)\//))[1]}`;
  const metrics = (await r.waitFor(/metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/))[1];
  expect((await fetch(`${base}/metrics`)).status).toBe(404);

  // new connections each, so the kernel spreads them over the processes
  const get = (url: string) => fetch(url, { headers: { connection: 'close' } });
  // Each request is awaited before the next, and the exact count of 12 is asserted further down.
  for (let i = 0; i < 12; i++) expect((await get(`${base}/healthz`)).status).toBe(200);
  const code = () =>
    fetch(`${base}/user/wx/get-sms-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ phonenumber: '13500135000' }),
    });
  expect((await code()).status).toBe(200);
  // The second request may reach the other process and is refused all the same, so the limit has
  // to be shared between them.
  expect((await code()).status).toBe(429);

  const res = await fetch(metrics);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await res.text();
  // A histogram's `_count` series goes up by one per observation. Had the 12 requests been split 7
  // and 5, a single worker's numbers would fall short of 12.
  expect(
    series(text, 'lfh_http_request_duration_seconds_count{method="GET",route="/healthz",status="200"}'),
  ).toBe(12);
  expect(series(text, 'lfh_sms_codes_total{outcome="sent"}')).toBe(1);
  expect(series(text, 'lfh_sms_codes_total{outcome="refused",reason="1003"}')).toBe(1);
  // Nothing was posted or uploaded, and a labelled counter has no series before its first
  // increment, so only the type lines can be checked.
  expect(text).toContain('# TYPE lfh_listings_posted_total counter');
  expect(text).toContain('# TYPE lfh_upload_bytes_total counter');
  expect(text).toContain('# TYPE lfh_quota_refusals_total counter');
});
