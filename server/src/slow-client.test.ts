// A client that trickles its body, or goes silent, must lose its connection within the bounds.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type Service } from '../test/harness.ts';

let stack: Service | undefined;
// Each test starts a service with its own bounds, so it is closed here; clearing the variable
// keeps a later failed start from closing the old one again.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/**
 * Longer than every bound set below, so a null outcome means that neither bound closed the
 * connection.
 */
const GIVE_UP_MS = 5000;

interface Outcome {
  /** ms from the connection until the server closed it, or null when it was still open at GIVE_UP_MS */
  closedAfter: number | null;
  answer: string;
}

/** Sends the headers of a 100 000-byte POST, then one body byte every `everyMs` (never, when null). */
function trickle(port: number, everyMs: number | null): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    // Taken before the connection is up, so the measured time includes connecting and cannot fall
    // short of the server's own wait.
    const started = Date.now();
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    const finish = (closedAfter: number | null) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      // Destroying the socket emits close, which calls this again; the promise keeps its first
      // result, so a null from giving up stays null.
      resolve({ closedAfter, answer });
    };
    const giveUp = setTimeout(() => finish(null), GIVE_UP_MS);
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('close', () => finish(Date.now() - started));
    // Without a listener, a reset while bytes are still being written would be thrown as uncaught;
    // close follows and settles the outcome.
    socket.on('error', () => {});
    socket.on('connect', () => {
      socket.write(
        'POST /entry HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
      );
      if (everyMs !== null) timer = setInterval(() => socket.write(' '), everyMs);
    });
  });
}

describe('slow request bodies', () => {
  it('closes a body that keeps trickling once the whole request has taken too long', async () => {
    // Bytes come every 100 ms, well inside the 800 ms idle bound, so only the 1000 ms request
    // bound can end this.
    stack = await startService({ listen: true, settings: { requestTimeoutMs: 1000, idleTimeoutMs: 800 } });
    const port = Number(new URL(stack.baseUrl).port);
    const { closedAfter, answer } = await trickle(port, 100);
    expect(closedAfter).not.toBeNull();
    expect(closedAfter).toBeGreaterThanOrEqual(1000);
    expect(closedAfter).toBeLessThan(2500);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a connection that goes silent halfway through its body', async () => {
    // The request bound of 4000 ms lies beyond the 2000 ms checked below, so a pass shows the idle
    // bound at work.
    stack = await startService({ listen: true, settings: { requestTimeoutMs: 4000, idleTimeoutMs: 500 } });
    const port = Number(new URL(stack.baseUrl).port);
    const { closedAfter } = await trickle(port, null);
    expect(closedAfter).not.toBeNull();
    expect(closedAfter).toBeGreaterThanOrEqual(500);
    expect(closedAfter).toBeLessThan(2000);
  });

  it('still serves a request that arrives in good time under the same bounds', async () => {
    stack = await startService({ listen: true, settings: { requestTimeoutMs: 1000, idleTimeoutMs: 500 } });
    const res = await stack.post('/data/search-result', { city: '合肥', search_str: '' });
    expect(res.status).toBe(200);
  });
});
