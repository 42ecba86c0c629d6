// The yardstick: a bare Fastify hello-world as a separate program, run as the server runs,
// with WORKERS processes accepting on one port (one by default).
import cluster from 'node:cluster';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

const workers = Number(process.env.WORKERS ?? 1);
if (workers > 1 && cluster.isPrimary) {
  cluster.once('listening', (_worker, address) => console.log(`listening ${address.port}`));
  for (let i = 0; i < workers; i++) cluster.fork();
  const stop = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  if (cluster.isPrimary) console.log(`listening ${(app.server.address() as AddressInfo).port}`);
}
