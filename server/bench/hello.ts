// The yardstick: a bare Fastify hello-world, one process, as a separate program.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

const app = Fastify();
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${(app.server.address() as AddressInfo).port}`);
