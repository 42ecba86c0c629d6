// The first screen the document draws before the app's code arrives (src/starter): its markup is
// Vue's own, captured from the app (scripts/capture-first-screen.ts) with each scoped-style id
// written as the component's path, and its script is bundled into the document.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';

/** A component's scoped-style id: its path from the app's root alone, so edits keep it. */
export function scopeId(relativePath: string): string {
  return createHash('sha256').update(relativePath).digest('hex').slice(0, 8);
}

const SCOPE = /%scope\(([^)]+)\)%/g;

/** The captured templates with their scope placeholders filled in. */
export function firstScreenMarkup(appRoot: string): string {
  return readFileSync(path.join(appRoot, 'src/starter/first-screen.html'), 'utf8').replace(
    SCOPE,
    (_m, file: string) => `data-v-${scopeId(file)}`,
  );
}

async function starterScript(appRoot: string, mode: string, alias: Record<string, string>): Promise<string> {
  const out = await build({
    configFile: false,
    root: appRoot,
    mode,
    logLevel: 'silent',
    resolve: { alias },
    define: { 'process.env.NODE_ENV': JSON.stringify(mode === 'production' ? 'production' : 'development') },
    build: {
      write: false,
      minify: true,
      target: 'es2019',
      lib: { entry: path.join(appRoot, 'src/starter/index.ts'), formats: ['iife'], name: '__starter' },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the starter script was not built');
  if (/<\/script/i.test(chunk.code)) throw new Error('the starter script cannot be inlined');
  return chunk.code.trim();
}

/**
 * Puts the starter into index.html where `<!-- starter -->` stands and the first screen's
 * templates where `<!-- first-screen -->` stands.
 */
export function documentStarter(alias: Record<string, string>): Plugin {
  let root = '';
  let mode = 'production';
  return {
    name: 'document-starter',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const script = await starterScript(root, mode, alias);
        return html
          .replace('<!-- starter -->', () => `<script>${script}</script>`)
          .replace('<!-- first-screen -->', () => firstScreenMarkup(root));
      },
    },
  };
}
