import { describe, expect, test } from 'vitest';
import { createManifest, manifestText, releaseEntries, type Manifest } from '../../../../scripts/release/manifest.ts';
import { writeTarGz, type TarEntry } from '../../../../scripts/release/tarball.ts';
import { verifyRelease } from '../../../../scripts/release/verify.ts';

const text = (s: string) => new TextEncoder().encode(s);
const ROOT = 'kestrel-change-password-9.9.9';
const FILES = new Map([
  ['index.html', text('<script src="./assets/a.js"></script><script type="module">go()</script><style>p{}</style>')],
  ['assets/a.js', text('console.log(1)')],
  ['assets/a.css', text('p{}')],
  ['assets/image/default/eye.png', new Uint8Array([137, 80, 78, 71])],
  ['self-test.html', text('<script type="module" src="./self-test/t.js"></script><link rel="stylesheet" href="./self-test/t.css">')],
  ['self-test/t.js', text('console.log(2)')],
  ['self-test/t.css', text('ol{}')],
]);
const MANIFEST = createManifest(
  {
    name: 'kestrel-change-password',
    version: '9.9.9',
    settings: { KESTREL_SERVICE_BASE: 'https://accounts.example.com', KESTREL_HOST_ORIGIN: '' },
    supportMatrix: {},
  },
  FILES,
);
const ENTRIES = releaseEntries(MANIFEST, FILES);

/** The sound release's entries with one changed. */
function tampered(change: (entries: TarEntry[]) => TarEntry[]): Buffer {
  return writeTarGz(change(ENTRIES.map((e) => ({ ...e }))));
}

function replace(path: string, data: Uint8Array | undefined) {
  return (entries: TarEntry[]) => entries.map((e) => (e.path === path ? (data === undefined ? { path } : { path, data }) : e));
}

function withManifest(edit: (m: Manifest) => Manifest) {
  return replace(`${ROOT}/manifest.json`, text(manifestText(edit(MANIFEST))));
}

const js = `${ROOT}/dist/assets/a.js`;
const page = `${ROOT}/dist/index.html`;

describe('verifyRelease', () => {
  test('a sound release matches, every file counted', () => {
    expect(verifyRelease(writeTarGz(ENTRIES))).toEqual({ problems: [], checked: FILES.size, version: '9.9.9' });
  });

  test('every script and style has an integrity value; nothing else does', () => {
    expect(MANIFEST.files.map((f) => [f.path, f.integrity?.startsWith('sha384-') ?? false])).toEqual([
      ['assets/a.css', true],
      ['assets/a.js', true],
      ['assets/image/default/eye.png', false],
      ['index.html', false],
      ['self-test.html', false],
      ['self-test/t.css', true],
      ['self-test/t.js', true],
    ]);
  });

  test('a page lists what is inline in it, with the integrity value and the policy hash of each', () => {
    const inline = MANIFEST.files.find((f) => f.path === 'index.html')?.inline;
    expect(inline?.map((p) => [p.element, p.size, p.integrity.startsWith('sha384-'), p.policy])).toEqual([
      // printf 'go()' | openssl dgst -sha256 -binary | base64, a reference outside the code
      ['script', 4, true, "'sha256-5KYv+PUboo5h+0+YAtGRPbwv5d/QxzHslP4YGnUaxRw='"],
      ['style', 3, true, "'sha256-gG2yISYereRMiG2lMXrbiUgi0Ubw9p7QCeWcroOvy9Y='"],
    ]);
  });

  test.each([
    ['a page whose inline script changed', replace(page, text('<script src="./assets/a.js"></script><script type="module">no()</script><style>p{}</style>')), [/index\.html: SHA-256 differs/, /index\.html: inline scripts or styles differ/]],
    ['a manifest without the inline list', withManifest((m) => ({ ...m, files: m.files.map(({ inline: _, ...f }) => f) })), [/index\.html: the manifest does not list its inline scripts and styles/]],
    ['a changed file', replace(js, text('console.log(2)')), [/a\.js: SHA-256 differs/, /a\.js: integrity value differs/]],
    ['a longer file', replace(js, text('console.log(1);')), [/a\.js: 15 bytes, the manifest says 14/]],
    ['a missing file', (es: TarEntry[]) => es.filter((e) => e.path !== js), [/a\.js: listed in the manifest but missing/]],
    ['an extra file', (es: TarEntry[]) => [...es, { path: `${ROOT}/dist/assets/evil.js`, data: text('x') }], [/evil\.js: in the archive but not in the manifest/]],
    ['an extra folder', (es: TarEntry[]) => [...es, { path: `${ROOT}/extra/` }], [/extra\/: in the archive but not/]],
    ['a changed sums file', replace(`${ROOT}/SHA256SUMS`, text('0  dist/index.html\n')), [/SHA256SUMS does not match/]],
    ['a missing sums file', (es: TarEntry[]) => es.filter((e) => !e.path.endsWith('SHA256SUMS')), [/no SHA256SUMS/]],
    // Rewriting the manifest alone leaves the sums file disagreeing with it.
    ['a manifest with another hash', withManifest((m) => ({ ...m, files: m.files.map((f) => ({ ...f, sha256: '0'.repeat(64) })) })), [/SHA-256 differs/, /SHA256SUMS does not match/]],
    ['a manifest without integrity values', withManifest((m) => ({ ...m, files: m.files.map(({ integrity: _, ...f }) => f) })), [/a\.css: the manifest gives no integrity value/, /a\.js: the manifest gives no integrity value/]],
    ['a manifest of another version', withManifest((m) => ({ ...m, version: '1.0.0' })), [/top folder is kestrel-change-password-9\.9\.9, the manifest names kestrel-change-password-1\.0\.0/]],
    ['a manifest that is not JSON', replace(`${ROOT}/manifest.json`, text('{')), [/manifest\.json is not UTF-8 JSON/]],
    ['no manifest', (es: TarEntry[]) => es.filter((e) => !e.path.endsWith('manifest.json')), [/no manifest\.json/]],
    [
      'a release without the self-test page',
      (es: TarEntry[]) =>
        withManifest((m) => ({ ...m, files: m.files.filter((f) => f.path !== 'self-test.html') }))(es).filter((e) => !e.path.endsWith('/self-test.html')),
      [/dist\/self-test\.html: the manifest's selfTest page is not among its files/],
    ],
    [
      'a page that loads a file the manifest does not list',
      replace(`${ROOT}/dist/self-test.html`, text('<script type="module" src="./self-test/gone.js"></script>')),
      [/dist\/self-test\.html: loads self-test\/gone\.js, which the manifest does not list/],
    ],
    [
      'a page that loads unlisted files in other spellings',
      replace(`${ROOT}/dist/self-test.html`, text("<SCRIPT SRC='self-test/t.js'></SCRIPT><img src=gone.png><img srcset=\"self-test/t.css 1x, also-gone.png 2x\">")),
      [/self-test\.html: loads gone\.png, which/, /self-test\.html: loads also-gone\.png, which/],
    ],
    ['a name beginning with "._"', (es: TarEntry[]) => [...es, { path: `${ROOT}/dist/._index.html`, data: text('x') }], [/macOS's tar takes \._index\.html for the metadata of index\.html/]],
    ['a second top folder', (es: TarEntry[]) => [...es, { path: 'other/' }], [/2 top-level entries/]],
    ['a path out of the folder', (es: TarEntry[]) => [...es, { path: `${ROOT}/../x`, data: text('x') }], [/\.\.\/x: path leaves the release folder/]],
  ])('names %s', (_name, change, expected) => {
    const { problems } = verifyRelease(tampered(change));
    expect(problems).toEqual(expect.arrayContaining(expected.map((why) => expect.stringMatching(why))));
  });

  test('says what is wrong with bytes that are no archive', () => {
    expect(verifyRelease(text('not gzip')).problems).toEqual(['not a gzip stream, or a damaged one']);
  });
});
