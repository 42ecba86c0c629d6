// Which Node this runs on, against the lines package.json's engines name: shared by npm start and
// the server, which both say it before anything else (an old Node fails later in ways that do
// not name the cause).
import { readFileSync } from 'node:fs';

/** Below this nothing works (native modules, the build); between it and a supported line it runs, unsupported. */
export const NODE_FLOOR = [20, 19];

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
/** package.json's engines.node, e.g. "^22.22.2 || ^24.15.0 || >=26.0.0" */
export const SUPPORTED_RANGE = pkg.engines.node;

const parts = (v) => v.replace(/^v/, '').split('.').map(Number);
const atLeast = (have, need) => {
  for (let i = 0; i < need.length; i++) if ((have[i] ?? 0) !== need[i]) return (have[i] ?? 0) > need[i];
  return true;
};

/** Whether `version` satisfies a range of `^a.b.c` and `>=a.b.c` alternatives. */
export function satisfies(version, range = SUPPORTED_RANGE) {
  const have = parts(version);
  return range.split('||').some((alt) => {
    const m = /^\s*(\^|>=)\s*(\d+(?:\.\d+){0,2})\s*$/.exec(alt);
    if (!m) return false;
    const need = parts(m[2]);
    return atLeast(have, need) && (m[1] === '>=' || have[0] === need[0]);
  });
}

const HOW =
  'Install a supported Node, for example with nvm: nvm install --lts && nvm use --lts (or from https://nodejs.org/), then run npm ci again so native modules are built for it.';

/** Why this Node cannot run the service at all, or null. */
export function nodeTooOld(version) {
  if (atLeast(parts(version), NODE_FLOOR)) return null;
  return `邻坊汇 needs Node ${SUPPORTED_RANGE}; this is Node ${version.replace(/^v/, '')}, which cannot run it.\n${HOW}`;
}

/** A warning for a Node that runs the service but is no supported line, or null. */
export function nodeLineNote(version) {
  if (satisfies(version) || nodeTooOld(version)) return null;
  return `Node ${version.replace(/^v/, '')} is not a supported line (${SUPPORTED_RANGE}): it runs, but is tested only as the machine's Node and gets no fixes of its own. ${HOW}`;
}
