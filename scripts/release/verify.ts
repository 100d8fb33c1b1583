// Checks a release archive against its own manifest: every file the manifest lists is there with
// its size, SHA-256 and integrity value, each folder above it too, nothing else is, every path is
// a plain relative one inside the release folder that every file system unpacks to a place of its
// own, and the sums file agrees.
import {
  describeInline,
  MANIFEST_FILE,
  MODULE_FOLDER,
  SUMS_FILE,
  integrityOf,
  needsIntegrity,
  releaseFolder,
  sha256Hex,
  sumsText,
  type ManifestFile,
} from './manifest.ts';
import { pageReferences } from './pageReferences.ts';
import { foldersAbove, pathProblems } from './paths.ts';
import { ArchiveError, readTarGz, type TarEntry } from './tarball.ts';

export interface Verdict {
  /** One line per mismatch; empty when the archive matches its manifest. */
  readonly problems: readonly string[];
  /** Files of the module that matched. */
  readonly checked: number;
  readonly version: string | undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isManifestFile(v: unknown): v is ManifestFile {
  return (
    isRecord(v) &&
    typeof v['path'] === 'string' &&
    typeof v['size'] === 'number' &&
    typeof v['sha256'] === 'string' &&
    (v['integrity'] === undefined || typeof v['integrity'] === 'string') &&
    (v['inline'] === undefined || Array.isArray(v['inline']))
  );
}

interface ReadManifest {
  readonly name: string;
  readonly version: string;
  /** The pages a host opens, by role; empty for a manifest that names none. */
  readonly pages: Readonly<Record<string, string>>;
  readonly files: readonly ManifestFile[];
}

const isPages = (v: unknown): v is Record<string, string> => isRecord(v) && Object.values(v).every((p) => typeof p === 'string');

function readManifest(data: Uint8Array | undefined, problems: string[]): ReadManifest | undefined {
  if (data === undefined) {
    problems.push(`no ${MANIFEST_FILE} at the top of the archive`);
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    problems.push(`${MANIFEST_FILE} is not UTF-8 JSON`);
    return undefined;
  }
  if (
    !isRecord(value) ||
    typeof value['name'] !== 'string' ||
    typeof value['version'] !== 'string' ||
    !Array.isArray(value['files']) ||
    !value['files'].every(isManifestFile) ||
    (value['pages'] !== undefined && !isPages(value['pages']))
  ) {
    problems.push(`${MANIFEST_FILE} lacks a name, a version or a list of files with path, size and sha256`);
    return undefined;
  }
  return { name: value['name'], version: value['version'], pages: value['pages'] ?? {}, files: value['files'] };
}

/** Every page the manifest names is a listed file, and so is every file that page loads. */
function checkPages(manifest: ReadManifest, data: (path: string) => Uint8Array | undefined, problems: string[]): void {
  const listed = new Set(manifest.files.map((f) => f.path));
  for (const [role, page] of Object.entries(manifest.pages)) {
    const html = listed.has(page) ? data(page) : undefined;
    if (html === undefined) {
      problems.push(`${MODULE_FOLDER}/${page}: the manifest's ${role} page is not among its files`);
      continue;
    }
    for (const ref of new Set(pageReferences(new TextDecoder().decode(html), page))) {
      if (!listed.has(ref)) problems.push(`${MODULE_FOLDER}/${page}: loads ${ref}, which the manifest does not list`);
    }
  }
}

function checkFile(file: ManifestFile, data: Uint8Array | undefined, problems: string[]): boolean {
  const before = problems.length;
  const where = `${MODULE_FOLDER}/${file.path}`;
  if (data === undefined) {
    problems.push(`${where}: listed in the manifest but missing`);
    return false;
  }
  if (data.length !== file.size) problems.push(`${where}: ${data.length} bytes, the manifest says ${file.size}`);
  if (sha256Hex(data) !== file.sha256) problems.push(`${where}: SHA-256 differs from the manifest`);
  if (needsIntegrity(file.path) && file.integrity === undefined) problems.push(`${where}: the manifest gives no integrity value`);
  if (file.integrity !== undefined && integrityOf(data) !== file.integrity) {
    problems.push(`${where}: integrity value differs from the manifest`);
  }
  // What is inline in a page is named apart, so a host can check it and the page's policy by it.
  if (file.path.endsWith('.html')) {
    const inline = describeInline(data);
    if (inline.length > 0 && file.inline === undefined) problems.push(`${where}: the manifest does not list its inline scripts and styles`);
    else if (JSON.stringify(inline) !== JSON.stringify(file.inline ?? [])) problems.push(`${where}: inline scripts or styles differ from the manifest`);
  }
  return problems.length === before;
}

/** Checks the bytes of a `.tar.gz` release. Never throws for a bad archive: it says what is wrong. */
export function verifyRelease(bytes: Uint8Array): Verdict {
  const problems: string[] = [];
  let entries: TarEntry[];
  try {
    entries = readTarGz(bytes);
  } catch (error) {
    if (!(error instanceof ArchiveError)) throw error;
    return { problems: [error.message], checked: 0, version: undefined };
  }
  problems.push(...pathProblems(entries.map((e) => e.path)));
  const roots = new Set(entries.map((e) => e.path.split('/')[0]));
  if (roots.size !== 1) {
    problems.push(`the archive holds ${roots.size} top-level entries, a release holds one folder`);
    return { problems, checked: 0, version: undefined };
  }
  const [root = ''] = roots;
  const byPath = new Map<string, TarEntry>();
  for (const e of entries) {
    if (byPath.has(e.path)) problems.push(`${e.path}: more than one entry`);
    byPath.set(e.path, e);
  }
  const manifestPath = `${root}/${MANIFEST_FILE}`;
  const manifestData = byPath.get(manifestPath)?.data;
  const manifest = readManifest(manifestData, problems);
  if (manifest === undefined || manifestData === undefined) return { problems, checked: 0, version: undefined };

  const expectedRoot = releaseFolder(manifest.name, manifest.version);
  if (root !== expectedRoot) problems.push(`the top folder is ${root}, the manifest names ${expectedRoot}`);

  const expected = new Set([`${root}/`, manifestPath, `${root}/${SUMS_FILE}`]);
  let checked = 0;
  for (const file of manifest.files) {
    const path = `${root}/${MODULE_FOLDER}/${file.path}`;
    if (expected.has(path)) problems.push(`${MODULE_FOLDER}/${file.path}: listed twice in the manifest`);
    for (const folder of foldersAbove(path)) expected.add(folder);
    expected.add(path);
    if (checkFile(file, byPath.get(path)?.data, problems)) checked++;
  }
  for (const e of entries) {
    if (!expected.has(e.path)) problems.push(`${e.path}: in the archive but not in the manifest`);
  }
  // A release holds each folder as an entry of its own; the files were named above.
  for (const path of expected) if (path.endsWith('/') && !byPath.has(path)) problems.push(`${path}: folder missing`);
  checkPages(manifest, (path) => byPath.get(`${root}/${MODULE_FOLDER}/${path}`)?.data, problems);

  const sums = byPath.get(`${root}/${SUMS_FILE}`)?.data;
  if (sums === undefined) problems.push(`no ${SUMS_FILE} in the release folder`);
  else if (new TextDecoder().decode(sums) !== sumsText(manifest.files, sha256Hex(manifestData))) {
    problems.push(`${SUMS_FILE} does not match the manifest`);
  }
  return { problems, checked, version: manifest.version };
}
