// A link in front of the server that can stall: while stalled, each picture upload is taken in
// and then neither read nor answered, as on a phone whose network has stopped moving. Every
// other request passes. Released, the held uploads go on to the server as they are.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StallProxy {
  /** the origin the page is opened at */
  baseUrl: string;
  /** uploads arriving from now on are held */
  stall(): void;
  /** the held uploads go on, and new ones pass */
  release(): void;
  /** runs before the next listing insert goes on to the server, and only before that one */
  beforeNextInsert(hook: () => Promise<void>): void;
  /** uploads held right now, not yet given up by the browser */
  readonly holding: number;
  /** the most uploads held at one time */
  readonly mostHeld: number;
  /** upload requests that reached the proxy */
  readonly uploads: number;
  close(): Promise<void>;
}

export async function stallProxy(target: string): Promise<StallProxy> {
  const upstream = new URL(target);
  let stalled = false;
  let uploads = 0;
  let mostHeld = 0;
  const held = new Set<{ req: http.IncomingMessage; res: http.ServerResponse }>();
  let insertHook: (() => Promise<void>) | null = null;

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, body?: Buffer) => {
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    // The browser gave up before the answer went out.
    res.on('close', () => {
      if (!res.writableFinished) out.destroy();
    });
    if (body) out.end(body);
    else req.pipe(out);
  };

  // A gateway request is read whole first, so an insert can be told from the other actions.
  const forwardEntry = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    if (insertHook && body.includes('"database.addDocument"')) {
      const hook = insertHook;
      insertHook = null;
      await hook();
    }
    forward(req, res, body);
  };

  const server = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url?.startsWith('/upload/picture')) {
      uploads += 1;
      if (stalled) {
        // Taken in and left: nothing more is read, nothing answered.
        req.pause();
        const entry = { req, res };
        held.add(entry);
        mostHeld = Math.max(mostHeld, held.size);
        req.socket.on('close', () => held.delete(entry));
        return;
      }
    }
    if (req.method === 'POST' && req.url?.startsWith('/entry') && insertHook) {
      forwardEntry(req, res).catch(() => res.destroy());
      return;
    }
    forward(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    stall: () => {
      stalled = true;
    },
    release: () => {
      stalled = false;
      for (const entry of held) forward(entry.req, entry.res);
      held.clear();
    },
    beforeNextInsert: (hook) => {
      insertHook = hook;
    },
    get holding() {
      return held.size;
    },
    get mostHeld() {
      return mostHeld;
    },
    get uploads() {
      return uploads;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const { req } of held) req.socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
