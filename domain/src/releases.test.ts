/*
 * Checks two validators that return null for an acceptable release manifest and otherwise a text
 * naming the fault. Apart from the bare null and undefined inputs, cases vary one valid manifest,
 * so the message matched follows from that change. One suite covers the file list too, the other
 * the head fields alone.
 */
import { describe, expect, it } from 'vitest';
import { releaseHeadProblem, releaseManifestProblem, type ReleaseManifest } from './releases';

const good: ReleaseManifest = {
  appId: '邻坊汇',
  versionName: '1.0.7',
  versionCode: 101,
  files: [
    { path: 'index.html', sha256: 'a'.repeat(64), size: 120 },
    { path: 'assets/index-abc.js', sha256: 'b'.repeat(64), size: 4000 },
  ],
};
/**
 * Passing undefined for the hash brings in its default, so the size cases keep a well-formed hash
 * and can fail on size alone.
 */
const file = (path: unknown, sha256: unknown = 'c'.repeat(64), size: unknown = 1) => ({ path, sha256, size });
/**
 * Added entries follow the two good ones, so index.html stays present, and adding it again makes a
 * duplicate.
 */
const withFiles = (...files: unknown[]) => ({ ...good, files: [...good.files, ...files] });

describe('releaseManifestProblem', () => {
  it('finds none in a manifest of safe paths, hashes and sizes with an index.html', () => {
    expect(releaseManifestProblem(good)).toBeNull();
    // An empty file is legitimate, so size 0 must pass while -1 fails.
    expect(
      releaseManifestProblem(withFiles(file('assets/.vite-x_1.js'), file('empty.txt', 'd'.repeat(64), 0))),
    ).toBeNull();
  });

  it.each([
    ['it is no object', null, /no app id or version name/],
    ['it has no app id', { ...good, appId: undefined }, /no app id or version name/],
    ['its version name is no text', { ...good, versionName: 107 }, /no app id or version name/],
    ['its version code is no integer', { ...good, versionCode: 101.5 }, /not an integer/],
    ['its version code is text', { ...good, versionCode: '101' }, /not an integer/],
    ['it has no file list', { ...good, files: {} }, /no file list/],
    ['a file path climbs out', withFiles(file('../etc/x')), /bad file path "..\/etc\/x"/],
    ['a file path climbs out midway', withFiles(file('assets/../../x')), /bad file path/],
    ['a file path is absolute', withFiles(file('/sw.js')), /bad file path/],
    ['a file path has an empty segment', withFiles(file('assets//a.js')), /bad file path/],
    ['a file path names the folder itself', withFiles(file('assets/.')), /bad file path/],
    ['a file path uses backslashes', withFiles(file('assets\\a.js')), /bad file path/],
    ['a file path is no text', withFiles(file(7)), /bad file path 7/],
    ['a file entry is empty', withFiles(null), /bad file path undefined/],
    ['a file is listed twice', withFiles(file('index.html')), /bad file path "index.html"/],
    ['a hash is no SHA-256', withFiles(file('a.js', 'xyz')), /bad SHA-256 of a.js/],
    ['a hash is in capitals', withFiles(file('a.js', 'C'.repeat(64))), /bad SHA-256 of a.js/],
    ['a size is negative', withFiles(file('a.js', undefined, -1)), /bad size of a.js/],
    ['a size is no integer', withFiles(file('a.js', undefined, 1.5)), /bad size of a.js/],
    ['it has no index.html', { ...good, files: [file('assets/a.js')] }, /no index.html/],
  ])('names the fault when %s', (_label, manifest, problem) => {
    // The pattern also rejects a null result, so a manifest wrongly accepted fails here just as a
    // wrong message does.
    expect(releaseManifestProblem(manifest)).toMatch(problem);
  });
});

describe('releaseHeadProblem', () => {
  it('looks at the app id, version name and code only', () => {
    expect(releaseHeadProblem({ ...good, files: 'none' })).toBeNull();
    // 1e20 has no fraction, yet it lies beyond the integers a number holds exactly, so
    // Number.isInteger alone would let it through.
    expect(releaseHeadProblem({ ...good, versionCode: 1e20 })).toMatch(/not an integer/);
    expect(releaseHeadProblem(undefined)).toMatch(/no app id/);
  });
});
