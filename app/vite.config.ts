import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';

// The dev server proxies the backend so `npm run dev` talks to a local server on :8080.
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080';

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

export default defineConfig({
  // .br and .gz beside each text asset, which the server sends to browsers that accept them
  plugins: [
    vue(),
    iconFontAsFile(),
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: Object.fromEntries(
      ['/entry', '/user', '/data', '/upload', '/update', '/healthz'].map((p) => [p, backend]),
    ),
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
});
