// What a release archive holds and how its manifest describes it. The release script writes it,
// the release check reads it back; both take the layout from here.
import { createHash } from 'node:crypto';
import { CONTRACT } from '../../src/contract.ts';
import { MODULE_PAGES } from '../../src/modulePages.ts';
import { hashSource, inlineParts } from '../build/pagePolicy.ts';
import { foldersAbove, pathProblems } from './paths.ts';
import { ArchiveError, type TarEntry } from './tarball.ts';

/** The archive's files, under one folder named after the release. */
export const MANIFEST_FILE = 'manifest.json';
/** The same hashes as the manifest, in the form `sha256sum -c` reads. */
export const SUMS_FILE = 'SHA256SUMS';
/** The built module, exactly as the build wrote it. */
export const MODULE_FOLDER = 'dist';


/** Build settings recorded as given to the build, after its checks. Neither is secret. */
export interface ReleaseSettings {
  readonly KESTREL_SERVICE_BASE: string;
  readonly KESTREL_HOST_ORIGIN: string;
}

export interface ManifestFile {
  /** Inside the module folder, "/"-separated. */
  readonly path: string;
  readonly size: number;
  /** Lowercase hex. */
  readonly sha256: string;
  /** Subresource integrity (sha384) of a script or a style, for an `integrity` attribute. */
  readonly integrity?: string;
  /** A page's inline scripts and stylesheets, in the order they stand. */
  readonly inline?: readonly InlineRecord[];
}

/** One script or stylesheet that the build wrote into a page. */
export interface InlineRecord {
  readonly element: 'script' | 'style';
  /** UTF-8 bytes of its text. */
  readonly size: number;
  /** Lowercase hex SHA-256 of its text. */
  readonly sha256: string;
  /** Subresource integrity (sha384) of its text, as for a file. */
  readonly integrity: string;
  /** The hash source by which the page's policy allows it. */
  readonly policy: string;
}

export interface Manifest {
  readonly name: string;
  readonly version: string;
  readonly settings: ReleaseSettings;
  /** Minimum iOS and Android WebView versions, by host. */
  readonly supportMatrix: Readonly<Record<string, unknown>>;
  readonly contract: typeof CONTRACT;
  readonly pages: typeof MODULE_PAGES;
  readonly files: readonly ManifestFile[];
}

/** Files that a page loads as a script or a style, and so can carry an integrity value. */
const SUBRESOURCE = /\.(?:m?js|css)$/;

export function releaseFolder(name: string, version: string): string {
  return `${name}-${version}`;
}

export function archiveName(name: string, version: string): string {
  return `${releaseFolder(name, version)}.tar.gz`;
}

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The SRI value of a script or a style (https://www.w3.org/TR/SRI/). */
export function integrityOf(data: Uint8Array): string {
  return `sha384-${createHash('sha384').update(data).digest('base64')}`;
}

export function needsIntegrity(path: string): boolean {
  return SUBRESOURCE.test(path);
}

/** The inline scripts and stylesheets of a page's bytes, as the manifest records them. */
export function describeInline(data: Uint8Array): InlineRecord[] {
  return inlineParts(new TextDecoder().decode(data)).map(({ element, text }) => {
    const bytes = new TextEncoder().encode(text);
    return { element, size: bytes.length, sha256: sha256Hex(bytes), integrity: integrityOf(bytes), policy: hashSource(text) };
  });
}

export function describeFile(path: string, data: Uint8Array): ManifestFile {
  const file = { path, size: data.length, sha256: sha256Hex(data) };
  if (needsIntegrity(path)) return { ...file, integrity: integrityOf(data) };
  const inline = path.endsWith('.html') ? describeInline(data) : [];
  return inline.length > 0 ? { ...file, inline } : file;
}

function byPath<T extends { readonly path: string }>(a: T, b: T): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

export function createManifest(fields: Omit<Manifest, 'files' | 'contract' | 'pages'>, files: ReadonlyMap<string, Uint8Array>): Manifest {
  const described = Array.from(files, ([path, data]) => describeFile(path, data)).sort(byPath);
  return { ...fields, contract: CONTRACT, pages: MODULE_PAGES, files: described };
}

/** Two-space indented with a final newline; the member order is the order written. */
export function manifestText(manifest: Manifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** `sha256sum` lines, paths relative to the release folder: the module's files, then the manifest. */
export function sumsText(files: readonly ManifestFile[], manifestHash: string): string {
  const lines = [...files].sort(byPath).map((f) => `${f.sha256}  ${MODULE_FOLDER}/${f.path}`);
  return `${[...lines, `${manifestHash}  ${MANIFEST_FILE}`].join('\n')}\n`;
}

/** The archive's entries: the folders, the module's files, the manifest and the sums. */
export function releaseEntries(manifest: Manifest, files: ReadonlyMap<string, Uint8Array>): TarEntry[] {
  const root = releaseFolder(manifest.name, manifest.version);
  const text = new TextEncoder().encode(manifestText(manifest));
  const entries = new Map<string, TarEntry>();
  const add = (path: string, data: Uint8Array): void => {
    for (const folder of foldersAbove(path)) entries.set(folder, { path: folder });
    entries.set(path, { path, data });
  };
  for (const [path, data] of files) add(`${root}/${MODULE_FOLDER}/${path}`, data);
  add(`${root}/${MANIFEST_FILE}`, text);
  add(`${root}/${SUMS_FILE}`, new TextEncoder().encode(sumsText(manifest.files, sha256Hex(text))));
  // The release check would refuse them; better no release than one that fails its own check.
  const problems = pathProblems([...entries.keys()]);
  if (problems.length > 0) throw new ArchiveError(problems.join('; '));
  return [...entries.values()];
}
