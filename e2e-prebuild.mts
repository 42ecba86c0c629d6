/*
 * Makes a fresh Ed25519 key pair, writes the private key beside the output folder and builds the
 * app twice with the matching public key, the second time as version 1.0.7 with code 101.
 */
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
const appRoot = path.resolve('app');
const appDir = '/tmp/lfh-e2e/app';
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
writeFileSync(appDir + '-release-key.pem', privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
const env = { VITE_RELEASE_PUBLIC_KEY: publicKey.export({ format: 'jwk' }).x as string };
async function one(outDir: string, e: Record<string, string>) {
  Object.assign(process.env, e);
  await build({ root: appRoot, configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
const t = Date.now();
await one(appDir, env);
console.log('built', Date.now() - t);
// Variables set for a build stay in process.env, so this one must come last.
await one(appDir + '-next', { ...env, VITE_APP_VERSION: '1.0.7', VITE_APP_VERSION_CODE: '101' });
console.log('built next', Date.now() - t);
