// npm run build: builds the client into app/dist (or --out-dir). A build made with
// NODE_ENV=production is a release and refuses to ship the privacy policy's placeholders.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { build, loadEnv } from 'vite';
import { checkOperatorSettings, MissingOperatorSettings } from './operator-settings.mjs';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

/**
 * Checks the operator settings (as Vite will see them: the environment and app/.env files),
 * then builds. Throws MissingOperatorSettings before building when a release lacks any.
 */
export async function buildClient({
  release = process.env.NODE_ENV === 'production',
  outDir,
  logLevel,
} = {}) {
  const note = checkOperatorSettings(loadEnv('production', appRoot, 'VITE_'), { release });
  if (note) console.log(note);
  // Vite sets NODE_ENV=production in this process when it is unset; a caller that goes on
  // to start the server must not inherit that.
  const nodeEnv = process.env.NODE_ENV;
  try {
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel,
      build: outDir ? { outDir: path.resolve(outDir), emptyOutDir: true } : {},
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { values } = parseArgs({
    options: { 'out-dir': { type: 'string' }, 'log-level': { type: 'string' } },
  });
  try {
    await buildClient({ outDir: values['out-dir'], logLevel: values['log-level'] });
  } catch (e) {
    if (!(e instanceof MissingOperatorSettings)) throw e;
    console.error(e.message);
    process.exit(1);
  }
}
