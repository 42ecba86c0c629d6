// Two server processes on two loopback ports over one PostgreSQL database and one bucket, each
// with a data folder of its own (which then holds only its SMS outbox): what one server did,
// the other must know.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestCode } from './rest/errors.ts';
import { OUTBOX_FILE } from './sms/outbox.ts';
import { openPostgres } from './engines/postgres.ts';
import { scratchDatabase, signInMany, startServerProcess, type Run } from '../test/harness.ts';
import { charityListing } from '../test/listings.ts';
import { gpsPhoto } from '../test/pictures.ts';
import { solveHumanCheck } from '../test/human-check.ts';
import { startS3 } from '../test/s3-stand-in.ts';

/**
 * Both servers get these same two keys, because a code sent by one is judged by the other, and a
 * challenge made by one is checked by the other.
 */
const CODE_KEY = 'c3'.repeat(32);
const CHECK_KEY = 'c4'.repeat(32);

interface Server {
  name: string;
  run: Run;
  base: string;
  dataDir: string;
}

let work: string;
let db: Awaited<ReturnType<typeof scratchDatabase>>;
let s3: Awaited<ReturnType<typeof startS3>>;
let a: Server;
let b: Server;

/**
 * DATA_DIR comes after the spread, so nothing in `env` can make two servers share a folder. The
 * base URL is taken from the running process, because with PORT '0' the port is known only once it
 * listens.
 */
async function startServer(name: string, env: Record<string, string>): Promise<Server> {
  const dataDir = path.join(work, name);
  const run = await startServerProcess({ ...env, DATA_DIR: dataDir });
  return { name, run, base: run.baseUrl, dataDir };
}

// The order matters: the database and the bucket must be up before `env` is built, as their URL,
// endpoint and credentials are read from them.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'lfh-two-'));
  const appDir = path.join(work, 'app');
  await mkdir(appDir);
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>test</title>');
  [db, s3] = await Promise.all([scratchDatabase('two_servers'), startS3()]);
  const { store } = s3;
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: '1',
    LOG_LEVEL: 'warn',
    APP_DIR: appDir,
    DATABASE_URL: db.url,
    SMS_CODE_KEY: CODE_KEY,
    HUMAN_CHECK_KEY: CHECK_KEY,
    PICTURE_STORE: 's3',
    S3_BUCKET: store.bucket,
    S3_REGION: store.region,
    S3_ENDPOINT: store.endpoint!,
    S3_ACCESS_KEY_ID: store.credentials!.accessKeyId,
    S3_SECRET_ACCESS_KEY: store.credentials!.secretAccessKey,
    S3_PATH_STYLE: '1',
  };
  // started together on an empty database: both make the schema at once
  [a, b] = await Promise.all([startServer('a', env), startServer('b', env)]);
}, 60_000);

afterAll(async () => {
  for (const s of [a, b]) {
    // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both are
    // checked. After the kill test, `a` is such a process and is skipped here.
    if (s && s.run.child.exitCode === null && s.run.child.signalCode === null) {
      s.run.child.kill('SIGTERM');
      await s.run.exited;
    }
  }
  // Runs only after both servers have exited, so neither still uses the database or the bucket.
  // The `?.` covers a setup that failed before they were made.
  await Promise.all([db?.drop(), s3?.close()]);
  await rm(work, { recursive: true, force: true });
});

let phoneSeq = 0;
/**
 * Eleven digits: with pid 41007 the first number is 137 + 007 + 00001, so 13700700001. The counter
 * makes each call's number new, so no test meets the resend wait or the wrong tries of another
 * test's number.
 */
const freshPhone = () =>
  `137${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;

/**
 * Does not throw on an error status: callers check `status` and the body's own `code` separately.
 * It rejects when the connection is lost or the answer is not JSON, and the kill test relies on
 * the former.
 */
async function post(server: Server, route: string, body: unknown, token?: string) {
  const res = await fetch(server.base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const sendCode = (server: Server, phone: string) =>
  post(server, '/user/wx/get-sms-code', { phonenumber: phone });
const login = (server: Server, phone: string, code: string) =>
  post(server, '/user/wx/login-by-code', { phonenumber: phone, code });

/** The codes a server's outbox holds for a number, oldest first. */
async function codesSent(server: Server, phone: string): Promise<string[]> {
  // A file that cannot be read counts as empty, so a server that has sent no code yet gives []
  // rather than an error.
  const text = await readFile(path.join(server.dataDir, OUTBOX_FILE), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { phonenumber: string; code: string })
    .filter((m) => m.phonenumber === phone)
    .map((m) => m.code);
}

/**
 * Asks `codeFrom` for a code, reads it from that server's outbox and logs in on `signInOn`; pass
 * the same server twice for a plain sign-in. As the number is fresh, the first code found is the
 * only one.
 */
async function signIn(codeFrom: Server, signInOn: Server) {
  const phone = freshPhone();
  expect((await sendCode(codeFrom, phone)).body.code).toBe(RestCode.OK);
  const [code] = await codesSent(codeFrom, phone);
  let res = await login(signInOn, phone, code);
  // this one address has guessed wrong in another test: the check, as a phone would solve it
  if (res.body.code === RestCode.HUMAN_CHECK_REQUIRED) {
    const human_check = await solveHumanCheck(res.body.challenge);
    // Sends the same code again with the solved check, so this counts on the first, refused login
    // not having used the code up.
    res = await post(signInOn, '/user/wx/login-by-code', { phonenumber: phone, code, human_check });
  }
  expect(res.body.code).toBe(RestCode.OK);
  return { phone, uid: String(res.body.uid), accessToken: String(res.body.access_token) };
}

const addListing = (server: Server, token: string, data: unknown) =>
  post(
    server,
    '/entry',
    { action: 'database.addDocument', params: { collectionName: 'loveness', data } },
    token,
  );

/**
 * Asks without a token and by id, so the list is empty when the server does not know the listing.
 */
async function readListing(server: Server, id: string) {
  const res = await post(server, '/entry', {
    action: 'database.queryDocument',
    params: { collectionName: 'loveness', queryType: 'DOC', query: { _id: id } },
  });
  return (res.body.data as { list: Record<string, unknown>[] }).list;
}

describe('two servers over one database and one bucket', () => {
  it('made the schema once, started together on an empty database', () => {
    const migrated = [a, b].filter((s) => s.run.output().includes('Applied schema step 1 (baseline).'));
    // Either server may win the race for the schema, so only the number of winners is checked, not
    // which one it was.
    expect(migrated.map((s) => s.name)).toHaveLength(1);
  });

  it('signs in on one server with a code the other sent, and posts on the other with its token', async () => {
    const me = await signIn(b, a);
    const posted = await addListing(b, me.accessToken, charityListing(me.uid, me.phone, '旧书捐赠'));
    expect(posted.status).toBe(200);
    const id = (posted.body.data as { _id: string })._id;
    // The list must hold exactly one element, so a duplicate fails too; fields the server adds are
    // ignored.
    expect(await readListing(a, id)).toEqual([
      expect.objectContaining({ _id: id, title: '旧书捐赠', created_by: me.uid }),
    ]);
  });

  it('serves from one server a picture uploaded through the other, and keeps none on disk', async () => {
    const me = await signIn(a, a);
    const form = new FormData();
    form.append('picture', new Blob([await gpsPhoto()], { type: 'image/jpeg' }), 'IMG_0001.jpg');
    const uploaded = await fetch(`${a.base}/upload/picture`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${me.accessToken}` },
    });
    expect(uploaded.status).toBe(200);
    const picturePath = String(((await uploaded.json()) as { path: string }).path);
    const fromA = await fetch(`${a.base}/${picturePath}`);
    const fromB = await fetch(`${b.base}/${picturePath}`);
    expect(fromB.status).toBe(200);
    expect(fromB.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await fromB.arrayBuffer())).toEqual(Buffer.from(await fromA.arrayBuffer()));
    // Both folders are checked: the upload could have left a copy with `a`, and serving it could
    // have left one with `b`.
    for (const s of [a, b]) expect(existsSync(path.join(s.dataDir, 'uploads'))).toBe(false);
  });

  it('holds a number back on one server for 60 seconds after the other sent it a code', async () => {
    const phone = freshPhone();
    expect((await sendCode(a, phone)).body.code).toBe(RestCode.OK);
    const again = await sendCode(b, phone);
    expect(again.status).toBe(429);
    expect(again.body.code).toBe(RestCode.SMS_TOO_FREQUENT);
    // The refusal alone would not show that no message went out; the outboxes do. `b` may hold
    // codes for other numbers, which codesSent filters out.
    expect(await codesSent(b, phone)).toEqual([]);
    expect(await codesSent(a, phone)).toHaveLength(1);
  });

  it('asks for the check after five wrong tries spread over both servers; a solved check counts once on both', async () => {
    const phone = freshPhone();
    await sendCode(a, phone);
    const [code] = await codesSent(a, phone);
    // Differs from the real code and keeps six digits: 001234 gives 001235, and 999999 wraps to
    // 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const answers = [];
    // Sent one after another, three to `a` and two to `b`. Neither server sees five by itself, so
    // the check asked for next shows that the count is shared.
    for (const server of [a, b, a, b, a]) answers.push((await login(server, phone, wrong)).body.code);
    expect(answers).toEqual(Array(5).fill(RestCode.CODE_WRONG));
    // Even the right code gets the challenge here, so the check is asked for before the code can
    // let anyone in.
    const asked = await login(b, phone, code);
    expect(asked.body.code).toBe(RestCode.HUMAN_CHECK_REQUIRED);
    const check = await solveHumanCheck(asked.body.challenge);
    // made by b, checked by a: the key is shared; used on a, it is spent on b too
    const right = await post(a, '/user/wx/login-by-code', { phonenumber: phone, code, human_check: check });
    expect(right.body).toMatchObject({ code: RestCode.OK, username: phone });
    // Sent with a wrong code on purpose: had `b` accepted the check again, the answer would be
    // about the code. Being asked for a new check shows the old one is spent.
    const again = await post(b, '/user/wx/login-by-code', {
      phonenumber: phone,
      code: wrong,
      human_check: check,
    });
    expect(again.body.code).toBe(RestCode.HUMAN_CHECK_REQUIRED);
  });

  it('loses no acknowledged listing when one server is killed while posting', async () => {
    // a poster of its own for each listing, as the posting limits hold any one user to a few
    const engine = await openPostgres(db.url, { max: 1 });
    const users = await signInMany(engine, 200, 13500000000).finally(() => engine.close());
    // Shared by the six posters. No await comes between reading and raising it, so each post takes
    // the next user, starting over after the 200th.
    let next = 0;
    const acknowledged: string[] = [];
    let killed = false;
    // The Promise constructor runs its callback at once, so `enough` is set before a poster can
    // call it; calls after the first do nothing.
    let enough!: () => void;
    const manyAcknowledged = new Promise<void>((resolve) => (enough = resolve));
    const failures: unknown[] = [];
    const poster = async (n: number) => {
      for (let i = 0; !killed; i++) {
        try {
          const me = users[next++ % users.length];
          const res = await addListing(a, me.token, charityListing(me.uid, me.phone, `捐书 ${n}-${i}`));
          if (res.status !== 200) failures.push(res.body);
          else acknowledged.push((res.body.data as { _id: string })._id);
          if (acknowledged.length >= 40) enough();
        } catch {
          // the connection went down with the server: never acknowledged, so either outcome is sound
          if (!killed) failures.push('connection lost before the kill');
        }
      }
    };
    const posters = [1, 2, 3, 4, 5, 6].map(poster);
    await manyAcknowledged;
    // Set before the signal goes out, so a poster whose connection breaks finds it true and does
    // not count that as a failure.
    killed = true;
    // SIGKILL cannot be caught, so `a` gets no chance to finish or flush anything. It is not
    // started again, so tests that need `a` must come before this one.
    a.run.child.kill('SIGKILL');
    await Promise.all(posters);
    expect(await a.run.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(failures).toEqual([]);

    const missing = [];
    // Any count but one is reported, so a listing stored twice fails as well as a lost one.
    for (const id of acknowledged) if ((await readListing(b, id)).length !== 1) missing.push(id);
    expect(missing).toEqual([]);
  });
});
