// Builds the client once per run into a temp dir; every stack of the run serves that build.
// E2E_APP_DIR names a build to use instead (quicker while iterating on tests).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');

export default async function setup(project: TestProject) {
  if (process.env.E2E_APP_DIR) {
    project.provide('appDir', path.resolve(process.env.E2E_APP_DIR));
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'lfh-e2e-app-'));
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  project.provide('appDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
