/*
 * Checks how Node versions are sorted into supported, merely noted and refused. Importing the
 * module also runs its own check, which ends the process if the Node running the tests is too old.
 */
import { expect, it } from 'vitest';
import { nodeLineNote, nodeTooOld, satisfies } from './check-node.ts';

it.each([
  ['22.22.2', true],
  ['v22.24.0', true],
  ['22.12.0', false],
  ['24.15.0', true],
  ['24.14.1', false],
  ['26.0.0', true],
  ['27.1.0', true],
  ['23.5.0', false],
  ['20.20.2', false],
])('Node %s is a supported line: %s', (version, supported) => {
  // A caret range stays within its major version: 23.5.0 is above 22.22.2 yet fits none of the
  // three ranges.
  expect(satisfies(version, '^22.22.2 || ^24.15.0 || >=26.0.0')).toBe(supported);
});

it.each([
  ['20.20.2', null, /not a supported line/],
  ['20.19.0', null, /not a supported line/],
  ['20.18.3', /this is Node 20\.18\.3, which cannot run it/, null],
  ['v18.20.0', /this is Node 18\.20\.0/, null],
])('Node %s: refused %s, noted %s', (version, refused, noted) => {
  // Null means there is nothing to say: 20.19.0 gets only the note, 20.18.3 only the refusal.
  const tooOld = nodeTooOld(version);
  const note = nodeLineNote(version);
  if (refused) expect(tooOld).toMatch(refused);
  else expect(tooOld).toBeNull();
  if (noted) expect(note).toMatch(noted);
  else expect(note).toBeNull();
  for (const text of [tooOld, note]) if (text) expect(text).toContain('nvm install --lts');
});
