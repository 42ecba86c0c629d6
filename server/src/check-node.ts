// Run first by main.ts: an old Node fails later in ways that do not name the cause
// (a native module that will not load, a missing API), so say it plainly before anything else.
import { readFileSync } from 'node:fs';

/** Why `version` (e.g. "20.11.1") does not satisfy a ">=major.minor" range, or null when it does. */
export function nodeVersionProblem(version: string, range: string): string | null {
  const min = /^>=\s*(\d+)\.(\d+)/.exec(range);
  const have = /^v?(\d+)\.(\d+)/.exec(version);
  if (!min || !have) return null;
  const [needMajor, needMinor] = [Number(min[1]), Number(min[2])];
  const [major, minor] = [Number(have[1]), Number(have[2])];
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return null;
  return (
    `邻坊汇 needs Node ${needMajor}.${needMinor} or newer; this is Node ${version.replace(/^v/, '')}.\n` +
    `Install a current Node, for example with nvm: nvm install --lts && nvm use --lts ` +
    `(or from https://nodejs.org/), then run npm ci again so native modules are built for it.`
  );
}

const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  engines?: { node?: string };
};
const problem = nodeVersionProblem(process.versions.node, pkg.engines?.node ?? '');
if (problem) {
  console.error(problem);
  process.exit(1);
}
