// Run first by main.ts: a Node too old to run the service is told plainly and stops; one that
// runs but is no supported line is noted (main.ts logs it).
import { nodeTooOld } from '../../scripts/node-lines.mjs';

export { nodeLineNote, nodeTooOld, satisfies } from '../../scripts/node-lines.mjs';

const problem = nodeTooOld(process.versions.node);
if (problem) {
  console.error(problem);
  process.exit(1);
}
