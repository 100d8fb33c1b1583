// The paths a release may hold: those that every file system a host unpacks on takes as they
// are. Linux keeps any name apart from any other; by default macOS (APFS, HFS+) takes names that
// differ only in letter case or Unicode form for one, Windows (NTFS) those that differ in letter
// case, and Windows changes or refuses some names outright. The release writer and the release
// check both ask here.

/**
 * One step of a release path: what the build names its files with. Leaves out every character
 * Windows forbids (`<>:"/\|?*` and the controls), spaces, `~` (of 8.3 short names), `$` and
 * anything beyond ASCII.
 */
const SEGMENT = /^[A-Za-z0-9._-]+$/;

/** Windows drops a trailing dot or space, so "a.js." is "a.js" there. */
const WINDOWS_TRIMS = /[. ]$/;

/**
 * Windows device names, in any case, alone or before an extension: "nul.tar.gz" is NUL too.
 * https://learn.microsoft.com/windows/win32/fileio/naming-a-file
 */
const WINDOWS_DEVICE = /^(?:CON|PRN|AUX|NUL|COM[1-9¹²³]|LPT[1-9¹²³])(?:\.|$)/i;

const PLAIN = 'not a plain relative path of letters, digits, ".", "_" and "-"';

/**
 * macOS's tar (bsdtar) unpacks "._name" as the AppleDouble metadata of "name" in the same folder
 * (its extended attributes, resource fork), not as a file of its own.
 */
const APPLE_DOUBLE = /^\._/;

/** Every folder above `path`, each ending with "/". */
export function foldersAbove(path: string): string[] {
  const parts = path.split('/').slice(0, -1);
  return parts.map((_, i) => `${parts.slice(0, i + 1).join('/')}/`);
}

/** Upper then lower case: folds what lower case alone leaves apart ("ß" and "ss", "ſ" and "s", "ς" and "σ"). */
const caseRound = (name: string): string => name.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');

/**
 * What a case-insensitive file system files a name under: canonical composition (NFC), then
 * letter case folded. JavaScript has no case folding of its own; two rounds of upper then lower
 * case (the second for "ẞ", which the first only lowers to "ß") take every pair of characters
 * that Unicode's full case folding takes for one for one too, and err the other way only.
 */
function foldedName(name: string): string {
  return caseRound(caseRound(name));
}

/** Why one path is not as a release writes it, or undefined when it is. */
function pathProblem(path: string): string | undefined {
  const parts = (path.endsWith('/') ? path.slice(0, -1) : path).split('/');
  if (path.startsWith('/') || parts.includes('..')) return `${path}: path leaves the release folder`;
  if (!parts.every((p) => SEGMENT.test(p) && p !== '.')) return `${JSON.stringify(path)}: ${PLAIN}`;
  const trimmed = parts.find((p) => WINDOWS_TRIMS.test(p));
  if (trimmed !== undefined) return `${path}: Windows drops the dot or space at the end of ${trimmed}`;
  const device = parts.find((p) => WINDOWS_DEVICE.test(p));
  if (device !== undefined) return `${path}: Windows takes ${device} for a device`;
  const metadata = parts.find((p) => APPLE_DOUBLE.test(p));
  if (metadata !== undefined) return `${path}: macOS's tar takes ${metadata} for the metadata of ${metadata.slice(2)}`;
  return undefined;
}

/** Names that one file system or another unpacks into one place: one name twice, or a file and a folder. */
function collisions(paths: readonly string[]): string[] {
  const seen = new Map<string, { readonly name: string; readonly folder: boolean }>();
  const problems = new Set<string>();
  const note = (name: string, folder: boolean): void => {
    const key = foldedName(name);
    const before = seen.get(key);
    if (before === undefined) seen.set(key, { name, folder });
    else if (before.name !== name) problems.add(`${before.name} and ${name}: one name where letter case or Unicode form is not told apart (macOS, Windows)`);
    else if (before.folder !== folder) problems.add(`${name}: both a file and a folder, which no file system holds`);
  };
  // In path order, so that each pair is named the same way round whatever order it came in.
  for (const path of [...paths].sort()) {
    const folder = path.endsWith('/');
    const name = folder ? path.slice(0, -1) : path;
    for (const above of foldersAbove(name)) note(above.slice(0, -1), true);
    note(name, folder);
  }
  return [...problems];
}

/**
 * Every path of an archive that some file system would not unpack as it stands: one that leaves
 * the release folder, holds more than letters, digits, ".", "_" and "-", or is a name Windows
 * changes or refuses; and any two that one file system takes for one name or for a file and a
 * folder. Empty when every file system unpacks each path to a place of its own.
 */
export function pathProblems(paths: readonly string[]): string[] {
  const each = paths.map(pathProblem).filter((p) => p !== undefined);
  return [...each, ...collisions(paths)];
}
