import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { CONSOLE_BUILD } from '@linfanghui/domain';
import { MANIFEST_FILE, SERVER_BUNDLE_DIR } from '@linfanghui/domain/releases';
import type { AppDeps } from './app-deps.ts';
import { Documents } from './documents.ts';
import { preferredEncoding } from './gateway/answer-body.ts';

// The built client at "/", every client route reachable as a deep link (the home and a listing
// drawn inside their documents), the operator's console at /admin (with OPERATOR_PHONES), and the
// signed releases at /releases/. Files come only from those directories: @fastify/static confines
// every request path to its root, and the build's own renderer (ssr/) is never served.

const HASHED = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const PLAIN = 'public, max-age=3600';
const CONSOLE_PAGE = CONSOLE_BUILD.page;

export const staticRoutes: FastifyPluginAsync<AppDeps> = async (app, deps) => {
  const root = path.resolve(deps.settings.appDir);
  const assets = path.join(root, 'assets') + path.sep;

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    dotfiles: 'ignore',
    // the console's page only at /admin, where its headers are set
    allowedPath: (pathName) =>
      !pathName.startsWith(`/${SERVER_BUNDLE_DIR}/`) && path.posix.normalize(pathName) !== `/${CONSOLE_PAGE}`,
    // the build writes .br and .gz beside each text file; sent with Vary: Accept-Encoding
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      // The worker script and the manifest decide what the installed app runs: never stale.
      const header = filePath.startsWith(assets)
        ? HASHED
        : /\.html$|\/sw\.js$|\.webmanifest$/.test(filePath)
          ? REVALIDATE
          : PLAIN;
      res.setHeader('Cache-Control', header);
      // which of the file's encodings is sent depends on Accept-Encoding, also for the plain one
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  // A published release never changes: its files keep; its manifest is asked again each time.
  await app.register(fastifyStatic, {
    root: path.resolve(deps.settings.releasesDir),
    prefix: '/releases/',
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('Cache-Control', path.basename(filePath) === MANIFEST_FILE ? REVALIDATE : HASHED);
    },
  });

  const DRAWN_PAGE = 10;
  const documents = new Documents({ settings: deps.settings, engine: deps.engine, log: app.log });
  // The renderer loads once the server listens, so the first phones need not wait for it.
  app.addHook('onListen', async () => documents.prepare());

  const notBuilt = (reply: FastifyReply) =>
    reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(`The app is not built yet (nothing in ${root}). Run \`npm run build\`, then reload this page.\n`);

  // Checked per request, so a build made while the server runs is picked up.
  const sendDocument = async (request: FastifyRequest, reply: FastifyReply) => {
    // (null when there is no build)
    const sent = await documents.document(
      request.url,
      request.headers.cookie,
      preferredEncoding(request.headers['accept-encoding']),
      async () => {
        // a drawn screen carries a page of listings at most, counted as one
        const admitted = await request.server.anonymousReads.admit(
          request,
          'gateway',
          Date.now(),
          DRAWN_PAGE,
        );
        if ('retryAfter' in admitted) return false;
        admitted.count(DRAWN_PAGE);
        return true;
      },
    );
    if (!sent) return notBuilt(reply);
    reply.header('Cache-Control', REVALIDATE);
    if (!sent.body) return reply.sendFile('index.html');
    // drawn for the city the phone's cookie names
    reply.code(sent.status).type('text/html; charset=utf-8').header('Vary', 'Accept-Encoding, Cookie');
    if (sent.body.encoding !== 'identity') reply.header('Content-Encoding', sent.body.encoding);
    return reply.send(sent.body.body);
  };

  app.get('/', { compress: false }, sendDocument);
  app.get('/pages/*', { compress: false }, sendDocument);

  if (deps.settings.operatorPhones.length > 0) {
    // its routes below /admin/api answer before this; search engines are told to keep away
    const sendConsole = (reply: FastifyReply) =>
      existsSync(path.join(root, CONSOLE_PAGE))
        ? reply
            .header('Cache-Control', REVALIDATE)
            .header('X-Robots-Tag', 'noindex, nofollow')
            .sendFile(CONSOLE_PAGE)
        : notBuilt(reply);
    app.get('/admin', (_req, reply) => sendConsole(reply));
    app.get('/admin/*', (_req, reply) => sendConsole(reply));
  }
};
