// The server's renderer of the app's screens: after the client's own build, the same sources are
// built once more for Node (src/entry-server.ts, every dependency bundled in) into the client
// build's ssr/ folder, so each build of the client carries the renderer that draws its markup.
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
// (by path: the config is loaded by Node before any workspace package can be)
import { SERVER_BUNDLE_DIR } from '../../domain/src/releases.ts';

export function serverBundle(options: {
  alias: Record<string, string>;
  define: Record<string, string>;
}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'server-bundle',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          envDir: config.envDir,
          logLevel: 'warn',
          resolve: { alias: options.alias },
          define: { ...options.define, 'process.env.NODE_ENV': JSON.stringify('production') },
          plugins: [vue({ features: { optionsAPI: false } })],
          ssr: { noExternal: true, target: 'node' },
          build: {
            ssr: path.join(config.root, 'src/entry-server.ts'),
            outDir: path.join(config.build.outDir, SERVER_BUNDLE_DIR),
            emptyOutDir: true,
            copyPublicDir: false,
            // named by its content: a server loads each build's renderer as modules of their own
            rollupOptions: { output: { entryFileNames: 'entry-server-[hash].js' } },
          },
        });
      },
    },
  };
}
