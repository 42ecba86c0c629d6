// The sample nginx site of deploy/ in front of two servers over one PostgreSQL, all on loopback:
// nginx as Debian installs it, run unprivileged with a prefix of its own. The site is the file an
// operator copies, with only its addresses and the certificate lines (HTTPS is theirs) changed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchDatabase } from '../test/harness.ts';
import { RestCode } from './rest/errors.ts';
import { SMS_RATE } from './rest/sms-code.ts';
import { OUTBOX_FILE } from './sms/outbox.ts';
import { runProcess, type Run } from '../test/harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Stays undefined when neither path exists. The setup and teardown hooks then return at once and
 * `describe.runIf` skips the tests, so a machine without nginx still passes the run.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
if (!NGINX) console.warn('skipped: nginx is not installed here (apt-get install nginx); CI installs it');

interface Server {
  name: string;
  run: Run;
  port: number;
  dataDir: string;
}

/**
 * nginx needs a fixed number in its configuration before it starts, so the system picks one
 * through port 0. The promise resolves only once the probe has closed, since nginx could not bind
 * a port still held here.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** The site as deploy/ has it, listening on loopback without TLS, in front of the given ports. */
async function renderSite(listen: number, upstreams: { port: number; down?: boolean }[]): Promise<string> {
  const site = await readFile(path.join(root, 'deploy/nginx/linfanghui.conf'), 'utf8');
  const servers = upstreams.map(
    (u) => `    server 127.0.0.1:${u.port}${u.down ? ' down' : ''} max_fails=3 fail_timeout=10s;`,
  );
  // Each pattern follows the exact spacing and order of the deployed file, and `replace` leaves
  // the text as it was when nothing matches. A change to that file's layout must therefore be
  // carried into these patterns.
  return (
    site
      // the redirect to HTTPS is the operator's business: the first server block goes
      .replace(/server \{\n {4}listen 80;[\s\S]*?\n\}\n/, '')
      .replace(/ {4}server 127\.0\.0\.1:8081 .*\n {4}server 127\.0\.0\.1:8082 .*/, servers.join('\n'))
      .replace(
        / {4}listen 443 ssl http2;\n {4}listen \[::\]:443 ssl http2;/,
        `    listen 127.0.0.1:${listen};`,
      )
      .replace(/ {4}ssl_.*\n/g, '')
  );
}

let work: string;
let db: Awaited<ReturnType<typeof scratchDatabase>>;
let a: Server;
let b: Server;
let nginxPort: number;
let nginx: ChildProcess | undefined;
let prefix: string;

/**
 * Both servers share one database and the same keys, which lets one accept a code the other
 * issued. Each has its own data folder, so an outbox tells which of them sent a message.
 * TRUST_PROXY names the loopback address nginx connects from.
 */
async function startServer(name: string): Promise<Server> {
  const dataDir = path.join(work, name);
  const run = runProcess(['--import', 'tsx', 'server/src/main.ts'], {
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: '1',
    LOG_LEVEL: 'info',
    APP_DIR: path.join(work, 'app'),
    DATA_DIR: dataDir,
    DATABASE_URL: db.url,
    SMS_CODE_KEY: 'd4'.repeat(32),
    HUMAN_CHECK_KEY: 'd5'.repeat(32),
    TRUST_PROXY: '127.0.0.1',
  });
  // PORT is 0, so the real port is known only from the line the server prints once it serves.
  const port = Number((await run.waitFor(/serving at http:\/\/127\.0\.0\.1:(\d+)\//))[1]);
  return { name, run, port, dataDir };
}

/**
 * Writes the file only: a running nginx keeps its old upstreams until `reloadNginx` is called.
 * `prefix` and `nginxPort` must be set before.
 */
async function writeSite(upstreams: { port: number; down?: boolean }[]) {
  await writeFile(path.join(prefix, 'site.conf'), await renderSite(nginxPort, upstreams));
}

/**
 * The check, the start and the reload share these arguments, because `-s reload` finds the running
 * master through the pid file named in the same configuration.
 */
const nginxArgs = () => [
  '-p',
  prefix,
  '-c',
  path.join(prefix, 'nginx.conf'),
  '-e',
  path.join(prefix, 'error.log'),
];

async function reloadNginx() {
  // The log's length before the signal marks where to look from, so a worker exit logged by an
  // earlier reload cannot end the wait too soon.
  const before = await readFile(path.join(prefix, 'error.log'), 'utf8').catch(() => '');
  // This command only signals the master and returns, so the end of the reload has to be read from
  // the log. Worker exits are logged at `notice`, the level the configuration sets.
  execFileSync(NGINX!, [...nginxArgs(), '-s', 'reload']);
  // reloaded once the old worker has finished the requests it had and gone
  for (let i = 0; i < 200; i++) {
    const log = await readFile(path.join(prefix, 'error.log'), 'utf8').catch(() => '');
    if (/worker process \d+ exited with code 0/.test(log.slice(before.length))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Reached after 200 looks 50 ms apart, about ten seconds; a worker held by a long request would
  // lead here.
  throw new Error('nginx did not reload');
}

beforeAll(async () => {
  if (!NGINX) return;
  work = await mkdtemp(path.join(tmpdir(), 'lfh-nginx-'));
  await mkdir(path.join(work, 'app'));
  await writeFile(path.join(work, 'app', 'index.html'), '<!doctype html><title>test</title>');
  db = await scratchDatabase('nginx');
  // The servers start before nginx because the site file needs their ports, and after the database
  // because they are given its URL.
  a = await startServer('a');
  b = await startServer('b');

  prefix = path.join(work, 'nginx');
  await mkdir(path.join(prefix, 'temp'), { recursive: true });
  // nginx started by root runs its workers as nobody, who must reach the prefix
  await chmod(work, 0o755);
  await chmod(prefix, 0o755);
  await chmod(path.join(prefix, 'temp'), 0o777);
  nginxPort = await freePort();
  // The packaged defaults for these folders lie outside the prefix, where an unprivileged nginx
  // may not write.
  const temp = (name: string) => `${name}_temp_path ${path.join(prefix, 'temp', name)};`;
  await writeFile(
    path.join(prefix, 'nginx.conf'),
    [
      'worker_processes 1;',
      `pid ${path.join(prefix, 'nginx.pid')};`,
      `error_log ${path.join(prefix, 'error.log')} notice;`,
      'events { worker_connections 512; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${temp(t)}`),
      `  include ${path.join(prefix, 'site.conf')};`,
      '}',
    ].join('\n'),
  );
  await writeSite([{ port: a.port }, { port: b.port }]);
  // `execFileSync` throws on a non-zero exit, so a site nginx rejects fails the setup here, with
  // nginx's own message, before anything waits for the port.
  execFileSync(NGINX, [...nginxArgs(), '-t'], { stdio: 'pipe' });
  // With `daemon off` the spawned child is the master itself, so its exit code and the signal sent
  // at teardown concern nginx and not a launcher that has already gone.
  nginx = spawn(NGINX, [...nginxArgs(), '-g', 'daemon off;'], { stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(nginxPort, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      // A refused connection counts as not up yet and leads to another try, where a rejection
      // would end the setup.
      s.on('error', () => resolve(false));
    });
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 60_000);

afterAll(async () => {
  if (!NGINX) return;
  // Waiting for `exit` on a process that has already ended would never finish, hence the test
  // first. nginx goes before the servers it forwards to.
  if (nginx && nginx.exitCode === null) {
    nginx.kill('SIGQUIT');
    await new Promise((resolve) => nginx!.once('exit', resolve));
  }
  for (const s of [a, b]) {
    // `a` or `b` is unset when the setup failed early. A process ended by a signal has a null
    // `exitCode`, so `signalCode` is tested too.
    if (s && s.run.child.exitCode === null && s.run.child.signalCode === null) {
      s.run.child.kill('SIGTERM');
      await s.run.exited;
    }
  }
  // Dropped only after both servers have exited, as PostgreSQL refuses to drop a database that
  // still has sessions.
  await db?.drop();
  await rm(work, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
  requestId: string;
}

/** A request to nginx from a loopback address of our choosing: each is a client of its own. */
function ask(route: string, body: unknown, opts: { from?: string; headers?: Record<string, string> } = {}) {
  // The length header counts bytes, not characters: 合肥 is two characters but six bytes in UTF-8.
  const payload = JSON.stringify(body);
  return new Promise<Answer>((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so none travels over one opened
    // from another local address.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: nginxPort,
        method: 'POST',
        path: route,
        localAddress: opts.from ?? '127.0.0.1',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...opts.headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          try {
            resolve({
              status: res.statusCode!,
              body: JSON.parse(text),
              requestId: String(res.headers['x-request-id']),
            });
          } catch (err) {
            // An error page made by nginx itself, such as a 502, is HTML and ends up here. Any
            // status with a JSON body resolves instead, and the caller checks it.
            reject(new Error(`not JSON (${res.statusCode}): ${text.slice(0, 200)}`, { cause: err }));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The server whose log has the answer's request id (log lines are written within a quarter second). */
async function answeredBy(answer: Answer): Promise<Server | undefined> {
  // Forty looks 50 ms apart allow about two seconds for the line to appear in either log.
  for (let i = 0; i < 40; i++) {
    const found = [a, b].find((s) => s.run.output().includes(`"reqId":"${answer.requestId}"`));
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

async function codeSent(server: Server, phone: string): Promise<string | undefined> {
  // A server that has sent nothing may have no outbox yet, so a missing file reads as empty and
  // gives undefined. Otherwise the last message to the number wins.
  const text = await readFile(path.join(server.dataDir, OUTBOX_FILE), 'utf8').catch(() => '');
  const line = text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { phonenumber: string; code: string })
    .filter((m) => m.phonenumber === phone)
    .at(-1);
  return line?.code;
}

let phoneSeq = 0;
/**
 * Eleven digits, new at each call: process id 48213 gives 13521300001 first, then 13521300002.
 */
const freshPhone = () =>
  `135${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;

describe.runIf(NGINX)('two servers behind the sample nginx site', () => {
  it('signs in with a code asked for through one server, given through the other', async () => {
    const phone = freshPhone();
    const asked = await ask('/user/wx/get-sms-code', { phonenumber: phone });
    expect(asked.body.code).toBe(RestCode.OK);
    const sender = (await answeredBy(asked))!;
    expect(sender).toBeDefined();
    // Only the sender's outbox holds the code, so the server that answered has to be found first.
    const code = (await codeSent(sender, phone))!;
    // round robin: the next request goes to the other server
    const signedIn = await ask('/user/wx/login-by-code', { phonenumber: phone, code });
    expect(signedIn.body).toMatchObject({ code: RestCode.OK, access_token: expect.any(String) });
    expect((await answeredBy(signedIn))?.name).toBe(sender === a ? 'b' : 'a');
  });

  it("counts the per-address limit by the client's address as nginx forwards it, whatever the client claims", async () => {
    const sprayer = '127.0.1.7';
    const neighbour = '127.0.2.9';
    const answers: unknown[] = [];
    // Requests alternate between the servers, so each sees about half of them. That the very next
    // one is refused shows that the count is shared: separate counts would still have room.
    for (let i = 0; i < SMS_RATE.address.ask; i++) {
      // each claims to come from elsewhere: nginx writes the header over
      const r = await ask(
        '/user/wx/get-sms-code',
        { phonenumber: freshPhone() },
        { from: sprayer, headers: { 'x-forwarded-for': `203.0.113.${i}` } },
      );
      answers.push(r.body.code);
    }
    expect(answers.every((c) => c === RestCode.OK)).toBe(true);
    // past the address's threshold, the human check, whatever the next one claims
    const over = await ask(
      '/user/wx/get-sms-code',
      { phonenumber: freshPhone() },
      { from: sprayer, headers: { 'x-forwarded-for': '198.51.100.1' } },
    );
    expect(over.status).toBe(429);
    expect(over.body.code).toBe(RestCode.HUMAN_CHECK_REQUIRED);
    // A second address is still served, so the refusal belongs to the sprayer and not to everyone
    // behind nginx.
    const other = await ask('/user/wx/get-sms-code', { phonenumber: freshPhone() }, { from: neighbour });
    expect(other.body.code).toBe(RestCode.OK);
  });

  it('drains a server and stops it while requests flow, with none failing', async () => {
    const list = {
      action: 'database.queryDocument',
      params: { collectionName: 'loveness', queryType: 'WHERE', query: { city: '合肥' }, limit: 10 },
    };
    const failures: string[] = [];
    // Counts only the single request sent after the stop, not the flow, hence the expected 0 and
    // 1.
    const servedBy = { a: 0, b: 0 };
    let answered = 0;
    let flowing = true;
    // Each client sends its next request when the last is answered, so eight are under way at a
    // time. Errors are collected, not thrown, which keeps the flow going.
    const client = async () => {
      while (flowing) {
        try {
          const r = await ask('/entry', list);
          if (r.status !== 200) failures.push(`${r.status} ${JSON.stringify(r.body)}`);
          answered++;
        } catch (err) {
          failures.push((err as Error).message);
        }
      }
    };
    const clients = Array.from({ length: 8 }, client);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // out of the upstream first (requests under way finish), then told to stop
    await writeSite([{ port: a.port, down: true }, { port: b.port }]);
    // Returns once the old worker is gone, so no proxied request is still on its way to `a` when
    // the signal follows.
    await reloadNginx();
    const answeredAtStop = answered;
    a.run.child.kill('SIGTERM');
    expect((await a.run.exited).code).toBe(0);
    const last = await ask('/entry', list);
    servedBy[(await answeredBy(last))!.name as 'a' | 'b']++;
    await new Promise((resolve) => setTimeout(resolve, 500));
    flowing = false;
    // A client notices the flag only after its current request, so waiting here lets late failures
    // be counted.
    await Promise.all(clients);
    expect(failures).toEqual([]);
    // requests went on flowing before, during and after the stop
    expect(answeredAtStop).toBeGreaterThan(0);
    expect(answered).toBeGreaterThan(answeredAtStop);
    expect(servedBy).toEqual({ a: 0, b: 1 });
    expect(a.run.output()).toMatch(/SIGTERM: finishing the requests in flight/);
  });
});
