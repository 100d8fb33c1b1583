// Tampered releases against the programs that really unpack them: GNU tar and bsdtar. Whatever
// verify-release passes, both unpack exactly as the checker read it; everything else it refuses,
// and so are names that another file system (macOS, Windows) would unpack into one place.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, test } from 'vitest';
import { createManifest, releaseEntries } from '../../../../scripts/release/manifest.ts';
import { foldersAbove } from '../../../../scripts/release/paths.ts';
import { readTarGz, writeTarGz, type TarEntry } from '../../../../scripts/release/tarball.ts';
import { verifyRelease } from '../../../../scripts/release/verify.ts';

const text = (s: string) => Buffer.from(s, 'latin1');
const R = 'kestrel-change-password-9.9.9';
const D = `${R}/dist`;

const RELEASE = { name: 'kestrel-change-password', version: '9.9.9', settings: { KESTREL_SERVICE_BASE: 'https://accounts.example.com', KESTREL_HOST_ORIGIN: '' }, supportMatrix: {} };
const byPath = (a: TarEntry, b: TarEntry) => (a.path < b.path ? -1 : 1);

function moduleFiles(index: string): Map<string, Buffer> {
  return new Map([
    ['index.html', text(index)],
    ['assets/a.js', text('console.log(1)')],
    ['assets/a.css', text('p{}')],
    // The manifest names it as a page of every release.
    ['self-test.html', text('<p>self-test</p>')],
  ]);
}

function release(index: string): Buffer[] {
  const files = moduleFiles(index);
  return [...releaseEntries(createManifest(RELEASE, files), files)].sort(byPath).map(blocksOf);
}

/** One entry as the release writes it: header, data, zero padding. */
function blocksOf(entry: TarEntry): Buffer {
  const tar = gunzipSync(writeTarGz([entry]));
  return tar.subarray(0, tar.length - 1024);
}

const BLOCK = 512;
const END = Buffer.alloc(2 * BLOCK);
const EVIL = '<script>evil()</script>';
/** The sound release, one buffer per entry; paths in order. */
const SOUND = release('<script src="./assets/a.js"></script>');
const at = (path: string) => SOUND.findIndex((b) => b.subarray(0, 100).toString('latin1').replace(/\0+$/, '') === path);
const INDEX = at(`${D}/index.html`);
const ASSETS = at(`${D}/assets/`);

const FIELD = {
  name: [0, 100], mode: [100, 8], uid: [108, 8], size: [124, 12], mtime: [136, 12], type: [156, 1], linkname: [157, 100],
  magic: [257, 8], uname: [265, 32], devmajor: [329, 8], devminor: [337, 8], prefix: [345, 155],
} as const;
type Fields = Partial<Record<keyof typeof FIELD, string | Buffer>>;

/** The entry's blocks with header fields replaced (NUL-padded) and the checksum made right again. */
function edit(blocks: Buffer, fields: Fields): Buffer {
  const out = Buffer.from(blocks);
  for (const [key, value] of Object.entries(fields)) {
    const [offset, size] = FIELD[key as keyof typeof FIELD];
    out.fill(0, offset, offset + size);
    (typeof value === 'string' ? text(value) : value).copy(out, offset);
  }
  out.fill(0x20, 148, 156);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += out[i]!;
  // The form `tar` writes, so that only the edited fields differ.
  out.write(`${sum.toString(8).padStart(6, '0')} \0`, 148, 'latin1');
  return out;
}

const file = (path: string, data = EVIL) => blocksOf({ path, data: text(data) });
/** A header of the given type carrying `data`. */
const typed = (type: string, path: string, data: string, fields: Fields = {}) => edit(file(path, data), { type, ...fields });
const octal = (n: number, size: number) => `${n.toString(8).padStart(size - 1, '0')}`;
const paxRecord = (key: string, value: string) => {
  const body = ` ${key}=${value}\n`;
  let n = body.length;
  while (`${n}${body}`.length !== n) n = `${n}${body}`.length;
  return `${n}${body}`;
};
function gz(tar: Buffer): Buffer {
  const out = gzipSync(tar, { level: 9 });
  out[9] = 255;
  return out;
}
/** The sound entries with `change` applied, gzipped as a release is. */
const tampered = (change: (entries: Buffer[]) => Buffer[]) => gz(Buffer.concat([...change([...SOUND]), END]));
const replaced = (i: number, blocks: Buffer) => (es: Buffer[]) => es.map((e, j) => (j === i ? blocks : e));
const inserted = (i: number, ...blocks: Buffer[]) => (es: Buffer[]) => [...es.slice(0, i), ...blocks, ...es.slice(i)];
const appended = (...blocks: Buffer[]) => (es: Buffer[]) => [...es, ...blocks];

const sizeOf = (b: Buffer) => octal(b.length, 12);
const smuggled = file(`${D}/assets/0.js`);
const evilIndex = file(`${D}/index.html`);
/** index.html's own size, in the base-256 form GNU tar reads for sizes beyond octal. */
const base256 = Buffer.alloc(12);
base256[0] = 0x80;
base256.writeUInt32BE(parseInt(SOUND[INDEX]!.subarray(124, 136).toString('latin1'), 8), 8);
const withFileName = (archive: Buffer) => Buffer.concat([archive.subarray(0, 3), Buffer.from([8]), archive.subarray(4, 10), text('x\0'), archive.subarray(10)]);
const soundGz = tampered((es) => es);

/** [what, archive, why the checker refuses it, whether both tools unpack something other than the sound release]. */
const TAMPERED: [string, Buffer, RegExp, boolean][] = [
  // The data of a directory or of a "file/" is the next header to tar.
  ['a directory whose size hides the next header', tampered((es) => inserted(ASSETS + 1, smuggled)(replaced(ASSETS, edit(es[ASSETS]!, { size: sizeOf(smuggled) }))(es))), /dist\/assets\/: its header's size field/, true],
  ['a file whose name ends in "/"', tampered(appended(edit(file(`${R}/z`, ''), { name: `${R}/z/`, size: sizeOf(evilIndex) }), evilIndex)), /z\/: its header's mode, size, type fields/, true],
  ['GNU magic with the prefix field', tampered(replaced(INDEX, edit(SOUND[INDEX]!, { name: 'index.html', prefix: D, magic: 'ustar  \0' }))), /^index\.html: its header's magic and version, prefix fields/, true],
  ['the ustar prefix field', tampered(replaced(INDEX, edit(SOUND[INDEX]!, { name: 'index.html', prefix: D }))), /dist\/index\.html: its header's name, prefix fields/, false],
  ['a pax header that renames the next file', tampered(appended(typed('x', `${R}/PaxHeader`, paxRecord('path', `${D}/index.html`)), file(`${R}/zz`))), /pax or GNU extension/, true],
  ['a global pax header', tampered(inserted(0, typed('g', 'pax_global_header', paxRecord('comment', 'x')))), /pax or GNU extension/, false],
  ['a GNU long name', tampered(appended(typed('L', '././@LongLink', `${D}/index.html\0`), file(`${R}/zz`))), /pax or GNU extension/, true],
  ['a GNU long link name', tampered(appended(typed('K', '././@LongLink', 'index.html\0'), typed('2', `${D}/l.html`, '', { linkname: 'x' }))), /pax or GNU extension|neither a file/, true],
  ['a symbolic link', tampered(appended(typed('2', `${D}/link.html`, '', { linkname: 'index.html' }))), /link\.html is neither a file nor a directory \(tar type "2"\)/, true],
  ['a hard link', tampered(appended(typed('1', `${D}/hard.html`, '', { linkname: `${D}/index.html` }))), /hard\.html is neither a file nor a directory \(tar type "1"\)/, true],
  ['a character device', tampered(appended(typed('3', `${D}/null`, '', { devmajor: octal(1, 8), devminor: octal(3, 8) }))), /null is neither a file nor a directory \(tar type "3"\)/, true],
  ['a FIFO', tampered(appended(typed('6', `${D}/fifo`, ''))), /fifo is neither a file nor a directory \(tar type "6"\)/, true],
  ['an old-style regular file (type NUL)', tampered(replaced(INDEX, edit(SOUND[INDEX]!, { type: '\0' }))), /index\.html: its header's type field/, false],
  ['a contiguous file (type 7)', tampered(replaced(INDEX, edit(SOUND[INDEX]!, { type: '7' }))), /index\.html is neither a file nor a directory \(tar type "7"\)/, false],
  ['an entry of a type tar does not know', tampered(appended(typed('A', `${D}/zz.js`, EVIL))), /zz\.js is neither a file nor a directory/, true],
  ['a lone zero block, then more entries', tampered(appended(Buffer.alloc(BLOCK), evilIndex)), /not as a release writes it|end blocks/, false],
  ['entries after the end blocks', tampered(appended(END, evilIndex)), /goes on after them/, false],
  ['bytes after a file\'s data that are not zero', tampered(replaced(INDEX, Buffer.concat([SOUND[INDEX]!.subarray(0, BLOCK + 50), Buffer.alloc(SOUND[INDEX]!.length - BLOCK - 50, 0x41)]))), /index\.html: bytes after its data are not zero/, false],
  ['one path twice', tampered(appended(evilIndex)), /index\.html: out of path order, or twice/, true],
  ['entries out of order', tampered((es) => [es[0]!, ...es.slice(1).reverse()]), /out of path order/, false],
  ['an absolute path', tampered(inserted(0, file(`/${D}/0.js`))), /\/kestrel-change-password-9\.9\.9\/dist\/0\.js: path leaves the release folder/, true],
  ['a ".." step', tampered(inserted(1, file(`${R}/../0.js`))), /\.\.\/0\.js: path leaves the release folder/, true],
  ['a "." step', tampered(inserted(0, file(`./${D}/0.js`))), /"\.\/kestrel-change-password-9\.9\.9\/dist\/0\.js": not a plain relative path/, true],
  ['a backslash', tampered(appended(file(`${R}\\dist\\0.js`))), /not a plain relative path/, true],
  ['a size in base-256', tampered(replaced(INDEX, edit(SOUND[INDEX]!, { size: base256 }))), /index\.html: its header's size field/, false],
  ['a setuid mode', tampered(replaced(INDEX, edit(SOUND[INDEX]!, { mode: octal(0o4755, 8) }))), /index\.html: its header's mode field/, true],
  ['another owner', tampered(replaced(INDEX, edit(SOUND[INDEX]!, { uid: octal(1000, 8) }))), /index\.html: its header's uid field/, process.getuid?.() === 0],
  ['an owner by name', tampered(replaced(INDEX, edit(SOUND[INDEX]!, { uname: 'nobody' }))), /index\.html: its header's uname field/, process.getuid?.() === 0],
  ['a time', tampered(replaced(INDEX, edit(SOUND[INDEX]!, { mtime: octal(1, 12) }))), /index\.html: its header's mtime field/, false],
  ['a link name on a regular file', tampered(replaced(INDEX, edit(SOUND[INDEX]!, { linkname: 'x' }))), /tar: linkpath forbidden/, false],
  ['device numbers on a regular file', tampered(replaced(INDEX, edit(SOUND[INDEX]!, { devmajor: octal(1, 8) }))), /index\.html: its header's devmajor field/, false],
  ['an old header with no magic', tampered(replaced(INDEX, edit(SOUND[INDEX]!, { magic: '' }))), /index\.html: its header's magic and version field/, false],
  ['a directory without its "/"', tampered(replaced(ASSETS, edit(SOUND[ASSETS]!, { name: `${D}/assets` }))), /dist\/assets: directories, and only they, end with "\/"/, false],
  ['a folder missing', tampered((es) => es.filter((_, i) => i !== ASSETS)), /dist\/assets\/: folder missing/, false],
  ['a damaged header', tampered(replaced(INDEX, Buffer.concat([text('X'), SOUND[INDEX]!.subarray(1)]))), /wrong checksum/, true],
  ['a second gzip member', Buffer.concat([gz(Buffer.concat(SOUND)), gz(Buffer.concat([evilIndex, END]))]), /bytes follow the gzip stream/, true],
  ['bytes after the gzip stream', Buffer.concat([soundGz, text('trailing')]), /bytes follow the gzip stream/, false],
  ['a gzip header with a file name', withFileName(soundGz), /gzip header carries a name/, false],
];

/** What a release says it holds, as the checker read it: the tree a tar should unpack. */
type Tree = Record<string, string>;
const ROOT_USER = process.getuid?.() === 0;
const owner = (uid: number, gid: number) => (ROOT_USER ? ` ${uid}:${gid}` : '');
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex').slice(0, 16);

function checkerTree(entries: readonly TarEntry[]): Tree {
  return Object.fromEntries(entries.map((e) => [e.path, e.data === undefined ? `dir 755${owner(0, 0)}` : `file 644${owner(0, 0)} ${sha(e.data)}`]));
}

const scratch = mkdtempSync(join(tmpdir(), 'unpack-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let runs = 0;

/** Unpacks with one tool into a fresh folder; paths that escape it show as "../". */
function unpack(tool: 'tar' | 'bsdtar', archive: Buffer): { code: number; tree: Tree } {
  const top = join(scratch, `${runs++}`);
  const into = join(top, 'x');
  mkdirSync(into, { recursive: true });
  writeFileSync(join(top, 'a.tar.gz'), archive);
  // As root both keep the archive's modes and owners, as a deploy script run as root would.
  const args = tool === 'tar' ? ['-xzpf', '../a.tar.gz', '--same-owner'] : ['-xzpf', '../a.tar.gz'];
  let code = 0;
  try {
    execFileSync(tool, args, { cwd: into, stdio: 'ignore' });
  } catch (error) {
    code = (error as { status: number }).status;
  }
  const tree: Tree = {};
  for (const name of readdirSync(top, { recursive: true, encoding: 'utf8' })) {
    const full = join(top, name);
    const path = relative(into, full);
    if (path === '' || path === '../a.tar.gz') continue;
    const st = lstatSync(full);
    const mode = (st.mode & 0o7777).toString(8);
    if (st.isDirectory()) tree[`${path}/`] = `dir ${mode}${owner(st.uid, st.gid)}`;
    else if (st.isFile()) tree[path] = `file ${mode}${owner(st.uid, st.gid)} ${sha(readFileSync(full))}`;
    else if (st.isSymbolicLink()) tree[path] = `link ${readlinkSync(full)}`;
    else tree[path] = `other ${st.mode.toString(8)}`;
  }
  return { code, tree };
}

describe('verify-release against GNU tar and bsdtar', () => {
  const soundTree = checkerTree(readTarGz(soundGz));

  test.each([
    ['the sound release', soundGz],
    // Files, manifest and sums rewritten alike: only the archive's own checksum line tells it apart.
    ['a release re-forged throughout', gz(Buffer.concat([...release(EVIL), END]))],
  ])('passes %s, and both tools unpack exactly what it read', (_name, archive) => {
    expect(verifyRelease(archive).problems).toEqual([]);
    const read = checkerTree(readTarGz(archive));
    for (const tool of ['tar', 'bsdtar'] as const) expect(unpack(tool, archive)).toEqual({ code: 0, tree: read });
  });

  test.each(TAMPERED)('refuses %s', (_name, archive, why, other) => {
    const { problems } = verifyRelease(archive);
    expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(why)]));
    const results = [unpack('tar', archive), unpack('bsdtar', archive)];
    const differs = results.map((r) => r.code !== 0 || !isDeepStrictEqual(r.tree, soundTree));
    // Where the tampering is meant to smuggle something in, both tools really do unpack it.
    if (other) expect(differs).toEqual([true, true]);
  });
});

/**
 * The sound release with `extra` module files that its manifest and sums list too: a release as
 * a forger would make it, past the release writer's own check, whose only fault is its names.
 * Each name stands in its header as given, even one the writer would refuse.
 */
function withNames(extra: Readonly<Record<string, string>>): { archive: Buffer; entries: TarEntry[] } {
  const sound = moduleFiles('<script src="./assets/a.js"></script>');
  const added = Object.entries(extra).map(([path, data]) => [path, text(data)] as const);
  const entries = new Map(releaseEntries(createManifest(RELEASE, new Map([...sound, ...added])), sound).map((e) => [e.path, e]));
  for (const [name, data] of added) {
    const path = `${D}/${name}`;
    for (const folder of foldersAbove(path)) entries.set(folder, { path: folder });
    entries.set(path, { path, data });
  }
  const sorted = [...entries.values()].sort(byPath);
  const blocks = sorted.map((e) => edit(blocksOf(e.data === undefined ? { path: 'x/' } : { path: 'x', data: e.data }), { name: e.path }));
  return { archive: gz(Buffer.concat([...blocks, END])), entries: sorted };
}

describe('verify-release refuses names that another file system unpacks into one place', () => {
  /** [what, extra module files, why the checker refuses it, how both tools unpack it here]. */
  const NAMES: [string, Record<string, string>, RegExp, 'as read' | 'index.html as a folder'][] = [
    // No file system holds both: the folder wins, and the page is gone.
    ['a file and a folder of one name', { 'index.html/x.js': EVIL }, /dist\/index\.html: both a file and a folder/, 'index.html as a folder'],
    // Linux keeps these apart; macOS and Windows keep whichever comes last.
    ['two files equal but for letter case', { 'assets/A.js': EVIL }, /dist\/assets\/A\.js and .*dist\/assets\/a\.js: one name where letter case or Unicode form is not told apart/, 'as read'],
    ['two folders equal but for letter case', { 'Assets/a.js': EVIL }, /dist\/Assets and .*dist\/assets: one name/, 'as read'],
    ['a folder and a file equal but for letter case', { 'INDEX.HTML/x.js': EVIL }, /dist\/INDEX\.HTML and .*dist\/index\.html: one name/, 'as read'],
    // Windows makes "index.html." the page itself.
    ['a name ending in a dot', { 'index.html.': EVIL }, /dist\/index\.html\.: Windows drops the dot or space at the end of index\.html\.$/, 'as read'],
    ['a folder ending in a dot', { 'assets./a.js': EVIL }, /dist\/assets\.\/a\.js: Windows drops the dot or space at the end of assets\.$/, 'as read'],
    // Refused where the archive is read: a space is no character a release writes.
    ['a name ending in a space', { 'index.html ': EVIL }, /^path must be printable ASCII: ".*dist\/index\.html "$/, 'as read'],
    ['a device name', { CON: EVIL }, /dist\/CON: Windows takes CON for a device$/, 'as read'],
    ['a device name with an extension', { 'assets/aux.js': EVIL }, /Windows takes aux\.js for a device/, 'as read'],
    ['a device name with two extensions, in mixed case', { 'Nul.tar.gz': EVIL }, /Windows takes Nul\.tar\.gz for a device/, 'as read'],
    ['a numbered device', { 'com1.css': EVIL }, /Windows takes com1\.css for a device/, 'as read'],
    ['a numbered device as a folder', { 'LPT9/x.js': EVIL }, /dist\/LPT9\/x\.js: Windows takes LPT9 for a device/, 'as read'],
    ['the other two devices', { PRN: EVIL, 'COM9.txt': EVIL }, /Windows takes (PRN|COM9\.txt) for a device/, 'as read'],
  ];

  test.each(NAMES)('refuses %s', (_name, extra, why, unpacked) => {
    const { archive, entries } = withNames(extra);
    expect(verifyRelease(archive).problems).toEqual(expect.arrayContaining([expect.stringMatching(why)]));
    for (const tool of ['tar', 'bsdtar'] as const) {
      const { code, tree } = unpack(tool, archive);
      if (unpacked === 'as read') {
        // Here every name has a place of its own: only the check stands between it and a host.
        expect({ code, tree }).toEqual({ code: 0, tree: checkerTree(entries) });
      } else {
        expect(tree[`${D}/index.html`]).toBeUndefined();
        expect(tree[`${D}/index.html/`]).toMatch(/^dir /);
      }
    }
  });

  test('passes names that only look like a device or like another name', () => {
    const { archive, entries } = withNames({ 'com10.js': EVIL, 'CONSOLE.txt': EVIL, 'x.nul': EVIL, 'auxiliary/a.js': EVIL, 'assets/a.js.map': EVIL, 'index.htm': EVIL, 'a.b.c': EVIL });
    expect(verifyRelease(archive).problems).toEqual([]);
    for (const tool of ['tar', 'bsdtar'] as const) expect(unpack(tool, archive)).toEqual({ code: 0, tree: checkerTree(entries) });
  });
});
