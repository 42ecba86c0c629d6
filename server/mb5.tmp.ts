/*
 * Serves a SIZE-byte body on a fixed port, as a string if STR is set, or a small object when SIZE
 * is 0.
 */
import Fastify from 'fastify';
const size = Number(process.env.SIZE);
const buf = Buffer.alloc(size, 'a');
const app = Fastify();
app.get('/', async (_req, reply) => (size ? reply.type('application/json').send(process.env.STR ? buf.toString() : buf) : { hello: 'world' }));
await app.listen({ port: 18601, host: '127.0.0.1' });
process.on('SIGINT', () => process.exit(0));
