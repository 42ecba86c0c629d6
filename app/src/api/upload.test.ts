// The picture upload's progress, answers and part names against a real HTTP server on loopback.
import type http from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loopbackServer } from '@/testing/loopback';

/**
 * The server callback reads this variable at each request, so a test can swap in another answer
 * after the server was created.
 */
let answer: (res: http.ServerResponse) => void = (res) => res.end(JSON.stringify({ path: 'uploads/p.jpg' }));
const server = loopbackServer((_req, res) => answer(res));
const seen = server.seen;

/**
 * The import comes last because modules are evaluated on import: the registry is emptied and the
 * base address stubbed first, so the fresh copy of the upload code starts with the loopback
 * address in place. A static import at the top would be evaluated before the stub.
 */
async function load() {
  vi.resetModules();
  vi.stubEnv('VITE_API_BASE_URL', server.base);
  return import('./upload');
}

/** The one multipart part the server received, parsed as a server would. */
async function receivedPart() {
  const req = seen[0];
  // The request's own content type goes along because it carries the multipart boundary; without
  // it the body can't be split into parts.
  const form = await new Response(req.body, {
    headers: { 'content-type': String(req.headers['content-type']) },
  }).formData();
  expect([...form.keys()]).toEqual(['picture']);
  return form.get('picture') as File;
}

beforeEach(() => {
  // Emptied in place, since this is the very array the server records into; the tests then find
  // their own request at index 0.
  seen.length = 0;
  answer = (res) => res.end(JSON.stringify({ path: 'uploads/p.jpg' }));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('uploadPicture', () => {
  it('reports progress that never goes back and ends at the whole body the server received', async () => {
    const { uploadPicture } = await load();
    const bytes = 'x'.repeat(300_000); // ASCII, so the server's text length is its byte count
    const calls: [number, number][] = [];
    const result = await uploadPicture(new Blob([bytes], { type: 'image/jpeg' }), 'a.jpg', (sent, total) =>
      calls.push([sent, total]),
    );
    expect(result).toEqual({ ok: true, path: 'uploads/p.jpg' });
    // The whole multipart body counts, part headers and boundaries included, so the total exceeds
    // the 300,000 picture bytes.
    const total = seen[0].body.length;
    expect(total).toBeGreaterThan(bytes.length);
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.at(-1)).toEqual([total, total]);
    for (let i = 1; i < calls.length; i += 1) expect(calls[i][0]).toBeGreaterThanOrEqual(calls[i - 1][0]);
    expect(calls.every(([, t]) => t === total)).toBe(true);
    const part = await receivedPart();
    expect(part.name).toBe('a.jpg');
    expect(await part.text()).toBe(bytes);
  });

  it.each([
    ['a 201', 201, JSON.stringify({ path: 'uploads/b.jpg' })],
    ['a 500', 500, JSON.stringify({ path: 'uploads/b.jpg' })],
    ['a 200 without a path', 200, JSON.stringify({ code: 0 })],
    ['a 200 with an empty path', 200, JSON.stringify({ path: '' })],
    ['a 200 that is not JSON', 200, 'stored'],
  ])('does not count %s as stored', async (_name, status, body) => {
    answer = (res) => {
      res.statusCode = status;
      res.end(body);
    };
    const { uploadPicture } = await load();
    const calls: number[] = [];
    // The status is handed back even when it is 200, so a caller can tell an unusable answer from
    // no answer, which has no status.
    expect(await uploadPicture(new Blob(['x']), 'a.jpg', (sent) => calls.push(sent))).toEqual({
      ok: false,
      status,
    });
    // The body still went whole; the answer is what failed.
    expect(calls.at(-1)).toBe(seen[0].body.length);
  });

  // A name passed in wins over the file's own, and "picture" stands in when there is neither. Only
  // JPEG bytes are renamed, and only if the name doesn't already end in .jpg or .jpeg in any case:
  // "shot.png" becomes "shot.jpg", while "a.JPEG" stays.
  it.each([
    [
      'a shrunk picture under its original name',
      new File(['j'], 'IMG_0001.HEIC', { type: 'image/jpeg' }),
      undefined,
      'IMG_0001.jpg',
    ],
    ['a JPEG blob with no name', new Blob(['j'], { type: 'image/jpeg' }), undefined, 'picture.jpg'],
    ['a JPEG given a name of another type', new Blob(['j'], { type: 'image/jpeg' }), 'shot.png', 'shot.jpg'],
    ['a JPEG named .jpeg', new File(['j'], 'a.JPEG', { type: 'image/jpeg' }), undefined, 'a.JPEG'],
    ['a picture sent as it is', new File(['p'], 'scan.png', { type: 'image/png' }), undefined, 'scan.png'],
  ])('names %s', async (_name, file, fileName, expected) => {
    const { uploadPicture } = await load();
    await uploadPicture(file, fileName);
    expect((await receivedPart()).name).toBe(expected);
  });

  it('gives up as stalled when nothing has moved for 15000 ms, not before', async () => {
    answer = () => {}; // the server keeps the request open
    const { uploadPicture } = await load();
    // Faked after loading and limited to these two functions, so setImmediate and the socket keep
    // running while the idle clock stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let result: unknown = 'pending';
      const call = uploadPicture(new Blob(['x'.repeat(1000)]), 'a.jpg', () => {}).then((r) => (result = r));
      // Only the client's timer is faked; the request itself travels in real time.
      for (let i = 0; i < 10000 && seen.length === 0; i += 1) await new Promise((r) => setImmediate(r));
      expect(seen).toHaveLength(1);
      // 14999 ms plus the 1 ms below make exactly UPLOAD_IDLE_MS, which pins the limit from both
      // sides.
      await vi.advanceTimersByTimeAsync(14999);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await call;
      expect(result).toEqual({ ok: false, stalled: true });
    } finally {
      // In a finally block, so a failed expectation doesn't leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('ends at once when its signal aborts, without being taken for a stall', async () => {
    answer = () => {};
    const { uploadPicture } = await load();
    const ctrl = new AbortController();
    const call = uploadPicture(new Blob(['x']), 'a.jpg', undefined, ctrl.signal);
    // Waiting for the server to see the request makes this an abort in mid-flight; the second
    // upload below covers a signal that is already aborted.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    ctrl.abort();
    expect(await call).toEqual({ ok: false });
    // one aborted before it starts never travels
    expect(await uploadPicture(new Blob(['x']), 'b.jpg', undefined, ctrl.signal)).toEqual({ ok: false });
    expect(seen).toHaveLength(1);
  });

  it('sends no Authorization when nobody is signed in', async () => {
    const { uploadPicture } = await load();
    await uploadPicture(new Blob(['x']), 'a.jpg');
    // Node lower-cases incoming header names, hence the spelling here.
    expect(seen[0].headers.authorization).toBeUndefined();
  });
});
