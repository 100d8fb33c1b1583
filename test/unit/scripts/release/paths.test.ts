import { describe, expect, test } from 'vitest';
import { createManifest, releaseEntries } from '../../../../scripts/release/manifest.ts';
import { pathProblems } from '../../../../scripts/release/paths.ts';
import { ArchiveError } from '../../../../scripts/release/tarball.ts';

const text = (s: string) => new TextEncoder().encode(s);
const FIELDS = { name: 'kestrel-change-password', version: '9.9.9', settings: { KESTREL_SERVICE_BASE: 'https://accounts.example.com', KESTREL_HOST_ORIGIN: '' }, supportMatrix: {} };
const SOUND: [string, Uint8Array][] = [
  ['index.html', text('<script src="./assets/a.js"></script>')],
  ['assets/a.js', text('1')],
  ['self-test.html', text('<p>')],
];

describe('pathProblems', () => {
  test('takes the paths of a sound release, folders and files each in a place of their own', () => {
    expect(pathProblems(['r/', 'r/a', 'r/b/', 'r/b/a', 'r/b/a.js', 'r/.well-known', 'r/com10.js', 'r/x.con'])).toEqual([]);
  });

  // Beyond ASCII every one of these is refused for its characters already; the fold must still
  // find the pair, so that the rule holds whatever characters a release comes to allow.
  test.each([
    ['NFC and NFD forms of one letter', 'r/caf\u00e9.js', 'r/cafe\u0301.js'],
    ['the Kelvin sign and k', 'r/\u212a.js', 'r/k.js'],
    ['a long s and s', 'r/\u017f.js', 'r/s.js'],
    ['sharp s and ss', 'r/stra\u00dfe.js', 'r/STRASSE.js'],
    ['capital and small sharp s', 'r/\u1e9e.js', 'r/\u00df.js'],
    ['Greek sigma, final and not', 'r/\u03c3', 'r/\u03c2'],
    ['letter case in a folder above', 'r/a/x.js', 'r/A/y.js'],
  ])('finds %s to be one name', (_name, a, b) => {
    expect(pathProblems([a, b])).toContainEqual(expect.stringMatching(/one name where letter case or Unicode form is not told apart/));
  });

  test('names a file that is also a folder above another path once, and every path it refuses alone', () => {
    expect(pathProblems(['r/a', 'r/a/', 'r/a/b', 'r/a/c', 'r/../x', 'r/CON'])).toEqual([
      'r/../x: path leaves the release folder',
      'r/CON: Windows takes CON for a device',
      'r/a: both a file and a folder, which no file system holds',
    ]);
  });
});

describe('releaseEntries', () => {
  test.each([
    ['a file and a folder of one name', 'index.html/x.js', /dist\/index\.html: both a file and a folder/],
    ['two names equal but for letter case', 'assets/A.js', /dist\/assets\/A\.js and .*dist\/assets\/a\.js: one name/],
    ['a name ending in a dot', 'assets/a.js.', /Windows drops the dot or space at the end of a\.js\./],
    ['a device name', 'aux.html', /Windows takes aux\.html for a device/],
    ['a name beginning with "._"', 'assets/._a.js', /macOS's tar takes \._a\.js for the metadata of a\.js/],
    ['a folder beginning with "._"', '._assets/b.js', /macOS's tar takes \._assets for the metadata of assets/],
    ['a path out of its folder', '../x.js', /path leaves the release folder/],
  ])('will not write a release with %s', (_name, path, why) => {
    const files = new Map([...SOUND, [path, text('x')]]);
    const write = () => releaseEntries(createManifest(FIELDS, files), files);
    expect(write).toThrow(ArchiveError);
    expect(write).toThrow(why);
  });
});
