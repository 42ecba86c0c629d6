// A page of listings as Chromium's own decoders take it: the list compressed once and each
// answer's tail appended to it must be whole brotli and gzip, not just what Node's zlib accepts.
// Chromium names its own Accept-Encoding, so a pass-through proxy in front of the server asks for
// the coding under test and hands the answer's bytes on untouched.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';

let stack: Stack;
let proxy: http.Server;
let proxyUrl: string;
let asking: string | undefined;

beforeAll(async () => {
  stack = await startStack();
  const user = await stack.signIn('13612345670');
  for (let i = 0; i < 12; i++) {
    await stack.engine.insert('loveness', {
      title: `捐书${i}`,
      status: true,
      city: '合肥',
      order: 1,
      created_by: user.uid,
      // recent, so the lists show them
      created_at: String(Date.now() - 3600_000 + i),
      updated_at: String(Date.now() - 3600_000 + i),
      description: '<p>旧书一批，自取</p>'.repeat(30),
    });
  }
  const server = new URL(stack.baseUrl);
  proxy = http.createServer((req, res) => {
    const headers = { ...req.headers };
    if (asking !== undefined) headers['accept-encoding'] = asking;
    const upstream = http.request(
      { host: server.hostname, port: server.port, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => proxy?.close(resolve));
  await stack?.close();
});

const body = JSON.stringify({
  action: 'database.queryDocument',
  params: {
    collectionName: 'loveness',
    queryType: 'WHERE',
    query: { status: true, city: '合肥' },
    limit: 10,
  },
});

it.each([
  ['what Chromium asks for itself', undefined, 'br'],
  ['brotli', 'br', 'br'],
  ['gzip', 'gzip', 'gzip'],
  ['no compression', 'identity', undefined],
])('a page answered with %s arrives whole, the first time and from the kept page', async (_l, ask, sent) => {
  asking = ask;
  // a page of the app's origin that runs none of its code
  const page = await stack.newPage(null);
  await page.goto(`${proxyUrl}/manifest.webmanifest`);
  const encodings: (string | undefined)[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/entry')) encodings.push(r.headers()['content-encoding']);
  });
  const titles = [];
  for (let round = 0; round < 2; round++) {
    titles.push(
      await page.evaluate(async (b) => {
        const res = await fetch('/entry', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: b,
        });
        const answer = await res.json();
        return { titles: answer.data.list.map((d: { title: string }) => d.title), id: answer.requestId };
      }, body),
    );
  }
  expect(titles[0].titles).toEqual(Array.from({ length: 10 }, (_, i) => `捐书${11 - i}`));
  expect(titles[1].titles).toEqual(titles[0].titles);
  expect(titles[1].id).not.toBe(titles[0].id);
  await expect.poll(() => encodings).toEqual([sent, sent]);
  await page.context().close();
});
