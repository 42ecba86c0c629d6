// A real HTTP server on loopback for tests of the client's network code. The test page runs
// on another origin, as a phone browser would against a separate API host, so it answers CORS.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface LoopbackRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Loopback {
  /** the server's origin, set once it listens */
  base: string;
  /** every request but CORS pre-flights, in arrival order; tests empty it themselves */
  seen: LoopbackRequest[];
}

/** Starts the server for the test file; `answer` writes each response. */
export function loopbackServer(answer: (req: LoopbackRequest, res: http.ServerResponse) => void): Loopback {
  const loopback: Loopback = { base: '', seen: [] };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      if (req.method === 'OPTIONS') return res.end();
      const seen = { method: req.method!, url: req.url!, headers: req.headers, body };
      loopback.seen.push(seen);
      answer(seen, res);
    });
  });
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    loopback.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  return loopback;
}
