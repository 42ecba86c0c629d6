// Builds the client once per run into a temp dir; every stack of the run serves that build. A
// second build at a higher version is what the update tests publish as the next release; both
// carry the public half of a release key made for this run.
// E2E_APP_DIR names a build to use instead (quicker while iterating on tests; made with
// VITE_TEST_HOOKS=1), with the next build in <dir>-next and the key in <dir>-release-key.pem beside it.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
    /** the build at NEXT_VERSION */
    nextAppDir: string;
    /** the Ed25519 private key (PEM) whose public half both builds carry */
    releaseKeyFile: string;
  }
}

export const NEXT_VERSION = { name: '1.0.7', code: 101 };

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');

export default async function setup(project: TestProject) {
  if (process.env.E2E_APP_DIR) {
    const appDir = path.resolve(process.env.E2E_APP_DIR);
    const nextAppDir = appDir + '-next';
    const releaseKeyFile = appDir + '-release-key.pem';
    if (!existsSync(nextAppDir) || !existsSync(releaseKeyFile))
      throw new Error(`E2E_APP_DIR: ${nextAppDir} and ${releaseKeyFile} must lie beside the build`);
    project.provide('appDir', appDir);
    project.provide('nextAppDir', nextAppDir);
    project.provide('releaseKeyFile', releaseKeyFile);
    return;
  }
  const root = mkdtempSync(path.join(tmpdir(), 'lfh-e2e-app-'));
  const appDir = path.join(root, 'app');
  const nextAppDir = appDir + '-next';
  const releaseKeyFile = appDir + '-release-key.pem';
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  writeFileSync(releaseKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  // The shell tests drive navigation through the hooks of a test build.
  const env = {
    VITE_RELEASE_PUBLIC_KEY: publicKey.export({ format: 'jwk' }).x as string,
    VITE_TEST_HOOKS: '1',
  };
  await buildApp(appDir, env);
  await buildApp(nextAppDir, {
    ...env,
    VITE_APP_VERSION: NEXT_VERSION.name,
    VITE_APP_VERSION_CODE: String(NEXT_VERSION.code),
  });
  project.provide('appDir', appDir);
  project.provide('nextAppDir', nextAppDir);
  project.provide('releaseKeyFile', releaseKeyFile);
  return () => rmSync(root, { recursive: true, force: true });
}

/** Builds the client into outDir with the build settings of env (VITE_…). */
export async function buildApp(outDir: string, env: Record<string, string>) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const name of Object.keys(env)) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
}
