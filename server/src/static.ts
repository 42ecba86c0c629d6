import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { CONSOLE_BUILD } from '@linfanghui/domain';
import { MANIFEST_FILE } from '@linfanghui/domain/releases';
import type { AppDeps } from './app.ts';

// The built client at "/", every client route reachable as a deep link, the operator's console at
// /admin (with OPERATOR_PHONES), and the signed releases at /releases/. Files come only from those
// directories: @fastify/static confines every request path to its root.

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
    // only at /admin, where its headers are set
    allowedPath: (pathName) => path.posix.normalize(pathName) !== `/${CONSOLE_PAGE}`,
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

  // Checked per request, so a build made while the server runs is picked up.
  const sendPage = (reply: FastifyReply, page: string) => {
    if (!existsSync(path.join(root, page))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(
          `The app is not built yet (nothing in ${root}). Run \`npm run build\`, then reload this page.\n`,
        );
    }
    return reply.header('Cache-Control', REVALIDATE).sendFile(page);
  };
  const sendIndex = (reply: FastifyReply) => sendPage(reply, 'index.html');

  app.get('/', (_req, reply) => sendIndex(reply));
  app.get('/pages/*', (_req, reply) => sendIndex(reply));

  if (deps.settings.operatorPhones.length > 0) {
    // its routes below /admin/api answer before this; search engines are told to keep away
    const sendConsole = (reply: FastifyReply) =>
      sendPage(reply.header('X-Robots-Tag', 'noindex, nofollow'), CONSOLE_PAGE);
    app.get('/admin', (_req, reply) => sendConsole(reply));
    app.get('/admin/*', (_req, reply) => sendConsole(reply));
  }
};
