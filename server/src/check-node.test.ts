import { expect, it } from 'vitest';
import { nodeVersionProblem } from './check-node.ts';

it.each([
  ['20.19.0', null],
  ['v20.20.2', null],
  ['22.1.0', null],
  ['24.0.0', null],
  ['20.18.3', /needs Node 20\.19 or newer; this is Node 20\.18\.3/],
  ['v18.20.0', /this is Node 18\.20\.0/],
])('Node %s against >=20.19', (version, problem) => {
  const answer = nodeVersionProblem(version, '>=20.19');
  if (problem === null) expect(answer).toBeNull();
  else expect(answer).toMatch(problem);
  if (answer) expect(answer).toContain('nvm install --lts');
});
