// The server as an operator starts it: a process of its own, through `npm start` or main.ts.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVendorStandIn, type VendorStandIn } from '../test/sms-stand-in.ts';
import { runProcess, type Run } from '../test/harness.ts';

const CODE_KEY = 'a1'.repeat(32);

function run(args: string[], env: Record<string, string>): Run {
  return runProcess(args, { HOST: '127.0.0.1', PORT: '0', ...env });
}

const portIsFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

let dataDir: string;
let appDir: string;
let standIn: VendorStandIn;
const running: ChildProcess[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'lfh-main-'));
  appDir = path.join(dataDir, 'app');
  await import('node:fs/promises').then((fs) => fs.mkdir(appDir));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>test</title>');
  standIn = await startVendorStandIn('aliyun');
});
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});
afterAll(async () => {
  await standIn.close();
  await rm(dataDir, { recursive: true, force: true });
});

const production = () => ({
  NODE_ENV: 'production',
  DATA_DIR: dataDir,
  APP_DIR: appDir,
  SMS_CODE_KEY: CODE_KEY,
  HUMAN_CHECK_KEY: CODE_KEY,
  DATABASE_URL: 'sqlite',
  PICTURE_STORE: 'local',
  PUBLIC_BASE_URL: 'https://linfanghui.example',
  TRUST_PROXY: 'none',
  WORKERS: '1',
  ...standIn.env,
});

describe('production start', () => {
  it.each([
    [
      'no SMS provider',
      { SMS_PROVIDER: '' },
      /SMS_PROVIDER.*SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME/,
    ],
    ['the outbox', { SMS_PROVIDER: 'outbox' }, /SMS_PROVIDER to aliyun or tencent/],
    [
      'a vendor without its secret',
      { SMS_ACCESS_KEY_SECRET: '' },
      /SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_SECRET/,
    ],
    ['no SMS code key', { SMS_CODE_KEY: '' }, /SMS_CODE_KEY/],
    ['no human-check key', { HUMAN_CHECK_KEY: '' }, /HUMAN_CHECK_KEY/],
    [
      'no database named',
      { DATABASE_URL: '' },
      /set explicitly: DATABASE_URL \(a postgres:\/\/ URL, or sqlite/,
    ],
    ['no picture store named', { PICTURE_STORE: '' }, /set explicitly: PICTURE_STORE/],
    ['no public origin', { PUBLIC_BASE_URL: '' }, /set explicitly: PUBLIC_BASE_URL/],
    ['no word on proxies', { TRUST_PROXY: '' }, /set explicitly: TRUST_PROXY/],
    ['no address', { HOST: '' }, /set explicitly: HOST/],
    ['no port', { PORT: '' }, /set explicitly: PORT/],
  ])('refuses with %s, naming the settings', async (_label, over, message) => {
    const r = run(['--import', 'tsx', 'server/src/main.ts'], { ...production(), ...over });
    running.push(r.child);
    expect((await r.exited).code).toBe(1);
    expect(r.output()).toMatch(message);
    expect(r.output()).not.toMatch(/^\s+at /m);
    expect(JSON.parse(r.output().trim())).toMatchObject({ level: 60, msg: expect.stringMatching(message) });
  });

  it('npm start serves with a vendor, and on SIGTERM finishes the request in flight and frees the port', async () => {
    const r = run(['scripts/start.mjs'], production());
    running.push(r.child);
    const port = Number((await r.waitFor(/serving at http:\/\/127\.0\.0\.1:(\d+)\//))[1]);
    const base = `http://127.0.0.1:${port}`;
    expect((await fetch(`${base}/readyz`)).status).toBe(200);

    standIn.answerWith({ kind: 'hang' });
    const arrived = standIn.nextCall();
    const inFlight = fetch(`${base}/user/wx/get-sms-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phonenumber: '13600136000' }),
    });
    expect((await arrived).phone).toBe('13600136000');

    r.child.kill('SIGTERM');
    await r.waitFor(/SIGTERM: finishing the requests in flight/);
    standIn.release();
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ code: 0, msg: '验证码已发送' });
    expect(await r.exited).toEqual({ code: 0, signal: null });
    expect(await portIsFree(port)).toBe(true);
    // The log is JSON lines carrying the request id, and no secret of the vendor's.
    expect(r.output()).toMatch(/^\{.*"reqId":"[0-9a-f]{24}".*\}$/m);
    expect(r.output()).not.toContain(standIn.secret);
    // every line, the schema steps and the banner included
    const lines = r.output().trim().split('\n');
    expect(lines.filter((line) => !/^\{.*\}$/.test(line))).toEqual([]);
    expect(lines.map((line) => JSON.parse(line).msg)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Applied schema step 1/),
        expect.stringMatching(/serving at/),
      ]),
    );
  });
});

it('npm start itself told SIGTERM stops the server it started, gracefully, and frees the port', async () => {
  // npm passes the signal to the shell it runs the script in, and the shell dies of it
  const r = runProcess(['start'], { HOST: '127.0.0.1', PORT: '0', HOME: dataDir, ...production() }, 'npm');
  running.push(r.child);
  const port = Number((await r.waitFor(/serving at http:\/\/127\.0\.0\.1:(\d+)\//))[1]);
  const pipesClosed = new Promise((resolve) => r.child.stdout!.on('close', resolve));
  r.child.kill('SIGTERM');
  // npm is gone at once; the server writes to the same pipes until it has stopped
  await pipesClosed;
  expect(r.output()).toMatch(/SIGTERM: finishing the requests in flight/);
  expect(await portIsFree(port)).toBe(true);
});

it('a server whose npm start is killed outright stops too and frees the port', async () => {
  const r = run(['scripts/start.mjs'], { ...production(), LOG_LEVEL: 'silent' });
  running.push(r.child);
  const port = Number((await r.waitFor(/serving at http:\/\/127\.0\.0\.1:(\d+)\//))[1]);
  // The server writes to the same pipes; they close once the last process holding them is gone.
  const pipesClosed = new Promise((resolve) => r.child.stdout!.on('close', resolve));
  r.child.kill('SIGKILL');
  await pipesClosed;
  expect(await portIsFree(port)).toBe(true);
});

it.each([
  ['one process', '1'],
  ['several processes', '3'],
])(
  'logs each answered request soon after with no more traffic, and loses no line on SIGTERM (%s)',
  async (_label, workers) => {
    const r = run(['--import', 'tsx', 'server/src/main.ts'], {
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      WORKERS: workers,
    });
    running.push(r.child);
    const base = `http://127.0.0.1:${(await r.waitFor(/serving at http:\/\/127\.0\.0\.1:(\d+)\//))[1]}`;
    const idOf = async (url: string) => (await fetch(url)).headers.get('x-request-id')!;
    // the server then idles: the line still comes
    const first = await idOf(`${base}/healthz`);
    await r.waitFor(new RegExp(`"reqId":"${first}".*"msg":"request completed"`));
    const last: string[] = [];
    for (let i = 0; i < 40; i++) last.push(await idOf(`${base}/healthz`));
    r.child.kill('SIGTERM');
    expect((await r.exited).code).toBe(0);
    const missing = last.filter((id) => !r.output().includes(`"reqId":"${id}"`));
    expect(missing).toEqual([]);
  },
);

it('a port in use is named with the setting to change', async () => {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const port = (holder.address() as net.AddressInfo).port;
  try {
    const r = run(['--import', 'tsx', 'server/src/main.ts'], {
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      PORT: String(port),
      LOG_LEVEL: 'silent',
    });
    running.push(r.child);
    expect((await r.exited).code).toBe(1);
    expect(r.output()).toContain(`already uses port ${port}`);
    expect(r.output()).toMatch(/PORT=\d+ npm start/);
    expect(r.output()).not.toMatch(/^\s+at /m);
  } finally {
    holder.close();
  }
});

describe('the database at start', () => {
  it('outside production serves with the small default of processes', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lfh-main-default-'));
    try {
      const r = run(['--import', 'tsx', 'server/src/main.ts'], {
        DATA_DIR: dir,
        APP_DIR: appDir,
        LOG_LEVEL: 'silent',
      });
      running.push(r.child);
      await r.waitFor(/serving at http:\/\/127\.0\.0\.1:\d+\/ \(.*, 2 processes\)/);
      r.child.kill('SIGTERM');
      expect((await r.exited).code).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses a damaged SQLite file in one sentence naming it', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lfh-main-damaged-'));
    try {
      const file = path.join(dir, 'linfanghui.sqlite');
      const { openSqlite } = await import('./engines/sqlite.ts');
      const engine = openSqlite(dir);
      await engine.insertMany(
        'loveness',
        Array.from({ length: 300 }, (_, i) => ({ title: `旧书 ${i}`, description: 'x'.repeat(300) })),
      );
      await engine.close();
      // a page in the middle of the file overwritten, as a failing disk leaves it
      const { open } = await import('node:fs/promises');
      const handle = await open(file, 'r+');
      const { size } = await handle.stat();
      await handle.write(Buffer.alloc(4096, 0x5a), 0, 4096, Math.floor(size / 2 / 4096) * 4096);
      await handle.close();
      const r = run(['--import', 'tsx', 'server/src/main.ts'], { ...production(), DATA_DIR: dir });
      running.push(r.child);
      expect((await r.exited).code).toBe(1);
      const lines = r.output().trim().split('\n');
      expect(lines.map((line) => JSON.parse(line).msg)).toContainEqual(
        expect.stringMatching(
          new RegExp(`cannot start: the SQLite file ${file} is damaged .*npm run restore`),
        ),
      );
      expect(r.output()).not.toMatch(/^\s+at /m);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('asks a PostgreSQL that does not answer again for a bounded time, then says so in one sentence', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const r = run(['--import', 'tsx', 'server/src/main.ts'], {
      ...production(),
      DATABASE_URL: `postgres://lfh:secret-word@127.0.0.1:${port}/lfh`,
      DATABASE_WAIT_MS: '1500',
    });
    running.push(r.child);
    const t0 = Date.now();
    expect((await r.exited).code).toBe(1);
    expect(Date.now() - t0).toBeGreaterThan(1400);
    const messages = r
      .output()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).msg as string);
    expect(messages).toContainEqual(
      `the database at 127.0.0.1:${port}/lfh does not answer (ECONNREFUSED); asking again for up to 1.5 s`,
    );
    expect(messages.at(-1)).toBe(
      `邻坊汇 cannot start: the database at 127.0.0.1:${port}/lfh did not answer within 1.5 s (ECONNREFUSED)`,
    );
    expect(r.output()).not.toContain('secret-word');
  });
});
