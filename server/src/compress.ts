import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';

// Answers above a few packets are compressed for browsers that accept it (Vary: Accept-Encoding
// is set on them); the built client's files arrive compressed already, from the build.
// Request bodies are never inflated: a small compressed body could unpack to far beyond the body limit.
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: 1400,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
}
