// The operator's console (admin.html, src/admin/) is built on its own, after the app, into the same
// folder: its code shares no chunk with the app's, so the app's files stay exactly as they were, and
// the service worker (which never precaches assets/admin/) keeps the console off residents' phones.
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
// by its path: the config's loader bundles relative imports, where the package would be left to Node
import { CONSOLE_BUILD } from '../../domain/src/console.ts';

const CONSOLE_PAGE = CONSOLE_BUILD.page;
/** what the app's precache leaves out */
export const CONSOLE_FILES = [CONSOLE_PAGE, `${CONSOLE_BUILD.assets}/**`];

/** The console's addresses on the dev server: /admin and below it, its API aside. */
const CONSOLE_ROUTE = /^\/admin(?:\/(?!api(?:\/|$))[^?]*)?(?:\?.*)?$/;

export function adminConsole(alias: Record<string, string>): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'admin-console',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url && CONSOLE_ROUTE.test(req.url)) req.url = `/${CONSOLE_PAGE}`;
        next();
      });
    },
    async closeBundle() {
      if (config.command !== 'build' || config.build.ssr || config.build.lib || !config.build.write) return;
      await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        logLevel: config.logLevel === 'info' ? 'warn' : config.logLevel,
        publicDir: false,
        resolve: { alias },
        plugins: [
          vue({ features: { optionsAPI: false } }),
          compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
        ],
        build: {
          outDir: config.build.outDir,
          emptyOutDir: false,
          assetsDir: CONSOLE_BUILD.assets,
          chunkSizeWarningLimit: 1200,
          rollupOptions: { input: path.join(config.root, CONSOLE_PAGE) },
        },
      });
    },
  };
}
