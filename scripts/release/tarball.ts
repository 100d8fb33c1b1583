// A gzipped ustar archive (POSIX.1-1988 tar, RFC 1952 gzip), written so that the same entries
// always give the same bytes: fixed modes, owners and times, sorted order, no gzip name or time.
// Read back by the release check. Only what a release holds: regular files and directories.
import { gunzipSync, gzipSync } from 'node:zlib';

export interface TarEntry {
  /** Relative, "/"-separated; a directory's path ends with "/". */
  readonly path: string;
  /** Absent for a directory. */
  readonly data?: Uint8Array;
}

/** A tar or gzip stream that cannot be read, or an entry a release never holds. */
export class ArchiveError extends Error {
  override name = 'ArchiveError';
}

const BLOCK = 512;
const FILE_MODE = 0o644;
const DIRECTORY_MODE = 0o755;
/** Every entry's time: the epoch, so that no clock reaches the archive. */
const MTIME = 0;
/** RFC 1952 "unknown" operating system; zlib would write the builder's own. */
const GZIP_OS_UNKNOWN = 255;
const GZIP_OS_OFFSET = 9;

// Offsets and sizes of the ustar header fields.
const NAME = [0, 100] as const;
const MODE = [100, 8] as const;
const UID = [108, 8] as const;
const GID = [116, 8] as const;
const SIZE = [124, 12] as const;
const TIME = [136, 12] as const;
const CHECKSUM = [148, 8] as const;
const TYPE = 156;
const MAGIC = [257, 8] as const;
const PREFIX = [345, 155] as const;
const USTAR_MAGIC = 'ustar\u000000';
const TYPE_FILE = '0';
const TYPE_DIRECTORY = '5';

const ASCII = new TextEncoder();
const LATIN1 = new TextDecoder('latin1');

function put(header: Uint8Array, [offset, size]: readonly [number, number], text: string): void {
  if (text.length > size) throw new ArchiveError(`header field of ${size} bytes cannot hold ${text.length}`);
  header.set(ASCII.encode(text), offset);
}

/** An octal number filling its field but for the closing NUL. */
function octal(value: number, size: number): string {
  return value.toString(8).padStart(size - 1, '0');
}

/** Names longer than 100 bytes go to the prefix field, split at a "/". */
function splitPath(path: string): [prefix: string, name: string] {
  if (path.length <= NAME[1]) return ['', path];
  for (let cut = path.indexOf('/'); cut !== -1; cut = path.indexOf('/', cut + 1)) {
    if (cut <= PREFIX[1] && path.length - cut - 1 <= NAME[1]) return [path.slice(0, cut), path.slice(cut + 1)];
  }
  throw new ArchiveError(`path too long for ustar: ${path}`);
}

function checksum(header: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= CHECKSUM[0] && i < CHECKSUM[0] + CHECKSUM[1] ? 0x20 : header[i]!;
  return sum;
}

function headerOf(entry: TarEntry): Uint8Array {
  const isDirectory = entry.path.endsWith('/');
  if (!/^[\x21-\x7e]+$/.test(entry.path)) throw new ArchiveError(`path must be printable ASCII: ${JSON.stringify(entry.path)}`);
  if (isDirectory !== (entry.data === undefined)) throw new ArchiveError(`${entry.path}: directories, and only they, end with "/"`);
  const header = new Uint8Array(BLOCK);
  const [prefix, name] = splitPath(entry.path);
  put(header, NAME, name);
  put(header, MODE, octal(isDirectory ? DIRECTORY_MODE : FILE_MODE, MODE[1]));
  put(header, UID, octal(0, UID[1]));
  put(header, GID, octal(0, GID[1]));
  put(header, SIZE, octal(entry.data?.length ?? 0, SIZE[1]));
  put(header, TIME, octal(MTIME, TIME[1]));
  put(header, [TYPE, 1], isDirectory ? TYPE_DIRECTORY : TYPE_FILE);
  put(header, MAGIC, USTAR_MAGIC);
  put(header, PREFIX, prefix);
  // Six digits, NUL, space: the form every tar writes.
  put(header, CHECKSUM, `${octal(checksum(header), 7)}\u0000 `);
  return header;
}

/** The entries in path order, as gzipped tar. The same entries give the same bytes. */
export function writeTarGz(entries: readonly TarEntry[]): Buffer {
  const sorted = [...entries].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const blocks: Uint8Array[] = [];
  for (const [i, entry] of sorted.entries()) {
    if (i > 0 && sorted[i - 1]!.path === entry.path) throw new ArchiveError(`two entries named ${entry.path}`);
    blocks.push(headerOf(entry));
    if (entry.data !== undefined) {
      blocks.push(entry.data);
      const rest = entry.data.length % BLOCK;
      if (rest !== 0) blocks.push(new Uint8Array(BLOCK - rest));
    }
  }
  // The end of the archive: two empty blocks.
  blocks.push(new Uint8Array(2 * BLOCK));
  // gzip from zlib has no name and time 0; only the system byte differs between builders.
  const gz = gzipSync(Buffer.concat(blocks), { level: 9 });
  gz[GZIP_OS_OFFSET] = GZIP_OS_UNKNOWN;
  return gz;
}

function field(header: Uint8Array, [offset, size]: readonly [number, number]): string {
  const raw = LATIN1.decode(header.subarray(offset, offset + size));
  const end = raw.indexOf('\u0000');
  return end === -1 ? raw : raw.slice(0, end);
}

function readOctal(header: Uint8Array, f: readonly [number, number], what: string): number {
  const text = field(header, f).trim();
  if (!/^[0-7]+$/.test(text)) throw new ArchiveError(`${what} is not an octal number`);
  return parseInt(text, 8);
}

/** The entries of a gzipped tar. Throws `ArchiveError` on anything but files and directories. */
export function readTarGz(bytes: Uint8Array): TarEntry[] {
  let tar: Buffer;
  try {
    tar = gunzipSync(bytes);
  } catch (error) {
    throw new ArchiveError('not a gzip stream, or a damaged one', { cause: error });
  }
  const entries: TarEntry[] = [];
  for (let at = 0; ; ) {
    if (at + BLOCK > tar.length) throw new ArchiveError('the tar stream ends without its end blocks');
    const header = tar.subarray(at, at + BLOCK);
    if (header.every((b) => b === 0)) return entries;
    if (readOctal(header, CHECKSUM, 'a header checksum') !== checksum(header)) {
      throw new ArchiveError(`the header at byte ${at} has a wrong checksum`);
    }
    const prefix = field(header, PREFIX);
    const path = (prefix === '' ? '' : `${prefix}/`) + field(header, NAME);
    const type = String.fromCharCode(header[TYPE]!);
    const size = readOctal(header, SIZE, `the size of ${path}`);
    at += BLOCK;
    if (type === TYPE_DIRECTORY) {
      entries.push({ path: path.endsWith('/') ? path : `${path}/` });
    } else if (type === TYPE_FILE || type === '\u0000') {
      if (at + size > tar.length) throw new ArchiveError(`${path} is cut short`);
      entries.push({ path, data: tar.subarray(at, at + size) });
    } else {
      throw new ArchiveError(`${path} is neither a file nor a directory (tar type ${JSON.stringify(type)})`);
    }
    at += Math.ceil(size / BLOCK) * BLOCK;
  }
}
