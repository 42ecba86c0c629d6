import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { serverBundle } from './build/server-bundle.ts';
import { adminConsole, CONSOLE_FILES } from './build/admin-console.ts';

// The dev server proxies the backend so `npm run dev` talks to a local server on :8080.
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080';

// The release key's public half, built into the client so it can check the releases it is offered.
// `npm run release` writes release-key.pub on first use; a build without it installs no release.
const publicKeyFile = fileURLToPath(new URL('./release-key.pub', import.meta.url));
const releasePublicKey =
  process.env.VITE_RELEASE_PUBLIC_KEY ??
  (existsSync(publicKeyFile) ? readFileSync(publicKeyFile, 'utf8').trim() : '');

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };
const define = {
  'import.meta.env.VITE_RELEASE_PUBLIC_KEY': JSON.stringify(releasePublicKey),
  // A test build names each difference between the server's markup and the app's first render.
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: JSON.stringify(process.env.VITE_TEST_HOOKS === '1'),
};

// Vant's icon font arrives inlined in its style sheet, 34 kB that would hold up the first paint:
// it becomes a file of its own, fetched only once an icon is drawn.
function iconFontAsFile(): Plugin {
  return {
    name: 'icon-font-as-file',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css$/.test(id)) return null;
      const inlined = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
      const m = inlined.exec(code);
      if (!m) return null;
      const ref = this.emitFile({
        type: 'asset',
        name: 'vant-icon.woff2',
        source: Buffer.from(m[1], 'base64'),
      });
      return code.replace(inlined, `url(__VITE_ASSET__${ref}__)`);
    },
  };
}

// The first screen's style sheet goes inside index.html: a drawn document shows its screen styled
// the moment it arrives, with no second request before the first paint.
function inlineEntryStyles(): Plugin {
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)"\s*\/?>/g,
          (tag, fileName: string) => {
            const asset = bundle[fileName];
            if (!asset || asset.type !== 'asset') return tag;
            const css = String(asset.source);
            if (/<\/style/i.test(css)) return tag;
            // A screen's code loaded later may still name the file among its styles: it stays,
            // empty, so the styles are never applied twice.
            asset.source = '/* inside index.html */\n';
            return `<style>${css}</style>`;
          },
        );
      },
    },
  };
}

// The app's code is named at the end of the document: a drawn screen's own bytes come in first,
// rather than sharing a slow link with the code from the moment the head is read. (A module
// script runs after the document is parsed wherever it stands.) A drawn home names it again in
// its head (server/src/documents.ts).
function entryScriptLast(): Plugin {
  return {
    name: 'entry-script-last',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const code: string[] = [];
        const rest = html.replace(
          /\s*<(?:script type="module"[^>]*\bsrc="[^"]+"[^>]*><\/script|link rel="modulepreload"[^>]*)>/g,
          (tag) => {
            code.push(tag.trim());
            return '';
          },
        );
        return rest.replace('</body>', `  ${code.join('\n    ')}\n  </body>`);
      },
    },
  };
}

// V8 compiles a function the first time it is called, on the main thread. A cold start calls
// most of the code it loads at once (the hydration alone is hundreds of functions met for the
// first time), so each chunk asks for all its functions to be compiled eagerly, which Chromium
// does off the main thread while the file streams in. Engines without the hint ignore the comment.
function compileEagerly(): Plugin {
  return {
    name: 'compile-eagerly',
    apply: 'build',
    enforce: 'post',
    // On the first line, which is where V8 looks for it: after the minifier (which drops comments)
    // and what Vite writes at a chunk's top, before the files are compressed.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk') chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
  };
}

export default defineConfig({
  plugins: [
    // Every component is written with setup: Vue's options API support is left out of the code.
    vue({ features: { optionsAPI: false } }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: true,
      manifest: {
        id: '/',
        name: '邻坊汇',
        short_name: '邻坊汇',
        lang: 'zh-CN',
        start_url: '/pages/index/index',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: '/static/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/static/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // What the first screens need, fetched once the first visit is idle: the document, the
        // app's entry (the home), the carousel, a listing's screen, the post chooser, sign-in and
        // the offline notice, and the pictures they show. The code of any other screen is kept as
        // the app first fetches it (see sw.ts); what only posting needs (the editor, the picture
        // shrinker) or installing a release, when it is used. The server's renderer and the
        // bench's reference pages are none of the phone's.
        globPatterns: [
          'index.html',
          'manifest.webmanifest',
          'static/*.png',
          'assets/{index,vant-icon,AdsSwipe,swipe,OfflineBar,toast,popup,login,HumanCheck,ListingDetail,image,post,detail}-*.{js,css,woff2}',
          // the small pieces they share
          'assets/{listing,style,mount-component,on-popup-reopen,use-expose,use-id,use-scope-id}-*.js',
          'assets/*-detail-*.js',
        ],
        globIgnores: ['ssr/**', 'bench-*.html', 'static/qiuzhi.png', ...CONSOLE_FILES],
        rollupFormat: 'iife',
        // The worker is always a production build: no Workbox logging in the phone's console.
        buildPlugins: {
          vite: [
            {
              name: 'lfh-worker',
              config: () => ({
                resolve: { alias },
                define: { 'process.env.NODE_ENV': JSON.stringify('production') },
              }),
            },
          ],
        },
      },
    }),
    // .br and .gz beside each text asset, which the server sends to browsers that accept them
    iconFontAsFile(),
    compileEagerly(),
    inlineEntryStyles(),
    entryScriptLast(),
    serverBundle({ alias, define }),
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
    adminConsole(alias),
  ],
  define,
  resolve: { alias },
  server: {
    proxy: Object.fromEntries(
      ['/entry', '/user', '/data', '/upload', '/update', '/releases', '/healthz', '/admin/api'].map((p) => [
        p,
        backend,
      ]),
    ),
  },
  // The manifest of which module is in which file names the code and styles of a drawn screen.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    ssrManifest: true,
  },
});
