// npm run dev: the server (restarted when its code changes) and Vite's dev server with hot
// reload, which proxies the API to it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const backend = `http://127.0.0.1:${port}`;

const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const server = spawn(
  process.execPath,
  [tsx, 'watch', '--clear-screen=false', 'server/src/main.ts', '--demo'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: port },
  },
);

// Read by app/vite.config.ts when it loads.
process.env.DEV_BACKEND = backend;
const vite = await createServer({
  root: path.join(root, 'app'),
  configFile: path.join(root, 'app', 'vite.config.ts'),
  server: { host: process.env.HOST === '0.0.0.0' ? true : undefined },
});
await vite.listen();
console.log(`\n  API server: ${backend}/`);
vite.printUrls();

const stop = async () => {
  server.kill('SIGTERM');
  await vite.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => {
  if (code) console.error(`the server stopped (exit ${code}); the client dev server keeps running`);
});
