// npm start: builds the client when its build is missing or older than its sources, then
// runs the server (with demo listings in an empty database).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeTooOld } from './node-lines.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// In production every line the service prints is JSON, as the server's own (pino's levels).
const production = process.env.NODE_ENV === 'production';
function say(msg, level = 30) {
  if (!production) return (level >= 50 ? console.error : console.log)(msg);
  console.log(JSON.stringify({ level, time: Date.now(), pid: process.pid, msg }));
}

// Before the build: an old Node fails there with errors that do not name the cause.
const tooOld = nodeTooOld(process.versions.node);
if (tooOld) {
  say(tooOld, 60);
  process.exit(1);
}
const app = path.join(root, 'app');
const built = path.join(app, 'dist', 'index.html');

function newest(file) {
  if (!existsSync(file)) return 0;
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

// The client also bundles the domain package, so its sources count as the client's.
const sources = [
  ...['src', 'build', 'public', 'index.html', 'admin.html', 'vite.config.ts', 'package.json'].map((f) =>
    path.join(app, f),
  ),
  path.join(root, 'domain', 'src'),
];
if (process.env.APP_DIR) {
  say(`Serving the client built in ${process.env.APP_DIR}`);
} else if (!existsSync(built) || statSync(built).mtimeMs < Math.max(...sources.map(newest))) {
  say('Building the client…');
  const build = path.join(root, 'scripts', 'build-client.mjs');
  const result = spawnSync(process.execPath, [build, '--log-level', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The server runs in one child process, loaded through tsx's hooks rather than its CLI (which
// would add a process of its own between us). Signals are passed on, and the IPC channel
// closes should this process die without passing one, so no server is left holding the port.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo'], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
const stop = (signal) => {
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
// npm runs this through a shell, which a SIGTERM sent to npm kills without passing it on; this
// process is then handed to another parent. Whoever started us has gone: stop as told to.
const startedBy = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === startedBy) return;
  clearInterval(watch);
  stop('SIGTERM');
}, 250);
watch.unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Listening on every interface: say where a phone on the same network finds the app.
const host = process.env.HOST ?? '127.0.0.1';
if (host === '0.0.0.0' || host === '::') {
  const port = process.env.PORT || '8080';
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a.address}:${port}/`);
  waitForServer(`http://127.0.0.1:${port}/healthz`).then((up) => {
    if (up && lan.length > 0) say(`On a phone on the same network: ${lan.join('  ')}`);
  });
}

async function waitForServer(url) {
  for (let i = 0; i < 60; i += 1) {
    try {
      if ((await fetch(url)).ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  return false;
}
