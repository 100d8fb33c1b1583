// A gzipped ustar archive (POSIX.1-1988 tar, RFC 1952 gzip), written so that the same entries
// always give the same bytes: fixed modes, owners and times, sorted order, no gzip name or time.
// Headers are encoded and decoded by `tar` (the reader npm itself uses). Read back by the release
// check, which takes an archive only in the one form written here: anything else is a place
// where one tar program may unpack what another does not.
import { Header, Parser, type ReadEntry } from 'tar';
import { crc32, gzipSync, inflateRawSync } from 'node:zlib';

export interface TarEntry {
  /** Relative, "/"-separated; a directory's path ends with "/". */
  readonly path: string;
  /** Absent for a directory. */
  readonly data?: Uint8Array;
}

/** A tar or gzip stream that cannot be read, or one in a form the release never writes. */
export class ArchiveError extends Error {
  override name = 'ArchiveError';
}

const BLOCK = 512;
const FILE_MODE = 0o644;
const DIRECTORY_MODE = 0o755;
/** Every entry's time: the epoch, so that no clock reaches the archive. */
const MTIME = new Date(0);
/** Longer names would need the prefix field, which the release never writes. */
export const MAX_PATH = 99;
/** Far above any release; a gzip stream that inflates beyond it is refused rather than held. */
const MAX_TAR_BYTES = 256 * 1024 * 1024;

// RFC 1952: the fixed part of the header; no flags means no name, comment, extra or header CRC.
const GZIP_HEADER = 10;
const GZIP_TRAILER = 8;
const GZIP_ID = [0x1f, 0x8b, 8] as const;
const GZIP_FLAGS = 3;
const GZIP_OS_OFFSET = 9;
/** "unknown" operating system; zlib would write the builder's own. */
const GZIP_OS_UNKNOWN = 255;

/** The ustar header fields, by offset, to name the one that is not as written here. */
const FIELDS: readonly (readonly [name: string, offset: number])[] = [
  ['name', 0],
  ['mode', 100],
  ['uid', 108],
  ['gid', 116],
  ['size', 124],
  ['mtime', 136],
  ['checksum', 148],
  ['type', 156],
  ['linkname', 157],
  ['magic and version', 257],
  ['uname', 265],
  ['gname', 297],
  ['devmajor', 329],
  ['devminor', 337],
  ['prefix', 345],
  ['padding', 500],
];

const byPath = (a: TarEntry, b: TarEntry): number => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

function headerOf(entry: TarEntry): Buffer {
  const isDirectory = entry.path.endsWith('/');
  if (!/^[\x21-\x7e]+$/.test(entry.path)) throw new ArchiveError(`path must be printable ASCII: ${JSON.stringify(entry.path)}`);
  if (isDirectory !== (entry.data === undefined)) throw new ArchiveError(`${entry.path}: directories, and only they, end with "/"`);
  if (entry.path.length > MAX_PATH) throw new ArchiveError(`path longer than ${MAX_PATH} bytes: ${entry.path}`);
  const header = new Header({
    path: entry.path,
    type: isDirectory ? 'Directory' : 'File',
    mode: isDirectory ? DIRECTORY_MODE : FILE_MODE,
    uid: 0,
    gid: 0,
    uname: '',
    gname: '',
    size: entry.data?.length ?? 0,
    mtime: MTIME,
  });
  const block = Buffer.alloc(BLOCK);
  if (header.encode(block)) throw new ArchiveError(`${entry.path}: does not fit a plain ustar header`);
  return block;
}

/** The entries in the order given, as plain tar. */
function tarOf(entries: readonly TarEntry[]): Buffer {
  const blocks: Uint8Array[] = [];
  for (const entry of entries) {
    blocks.push(headerOf(entry));
    if (entry.data !== undefined) {
      blocks.push(entry.data);
      const rest = entry.data.length % BLOCK;
      if (rest !== 0) blocks.push(new Uint8Array(BLOCK - rest));
    }
  }
  // The end of the archive: two empty blocks, and nothing after them.
  blocks.push(new Uint8Array(2 * BLOCK));
  return Buffer.concat(blocks);
}

/** The first entry out of path order, or a path given twice. */
function outOfOrder(entries: readonly TarEntry[]): TarEntry | undefined {
  return entries.find((e, i) => i > 0 && entries[i - 1]!.path >= e.path);
}

/** The entries in path order, as plain tar. */
function writeTar(entries: readonly TarEntry[]): Buffer {
  const sorted = [...entries].sort(byPath);
  const twice = outOfOrder(sorted);
  if (twice !== undefined) throw new ArchiveError(`two entries named ${twice.path}`);
  return tarOf(sorted);
}

/** The entries in path order, as gzipped tar. The same entries give the same bytes. */
export function writeTarGz(entries: readonly TarEntry[]): Buffer {
  // gzip from zlib has no name and time 0; only the system byte differs between builders.
  const gz = gzipSync(writeTar(entries), { level: 9 });
  gz[GZIP_OS_OFFSET] = GZIP_OS_UNKNOWN;
  return gz;
}

/**
 * One gzip member without optional fields, and nothing after it: a second member would be
 * unpacked by gzip and tar as more of the same stream. Its time and system bytes change nothing.
 */
function gunzipOne(bytes: Uint8Array): Buffer {
  const gz = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (gz.length < GZIP_HEADER + GZIP_TRAILER || GZIP_ID.some((b, i) => gz[i] !== b)) {
    throw new ArchiveError('not a gzip stream, or a damaged one');
  }
  if (gz[GZIP_FLAGS] !== 0) throw new ArchiveError('the gzip header carries a name, a comment or extra fields, which a release never writes');
  let tar: Buffer;
  let used: number;
  try {
    const inflated = inflateRawSync(gz.subarray(GZIP_HEADER), { info: true, maxOutputLength: MAX_TAR_BYTES }) as unknown as {
      buffer: Buffer;
      engine: { bytesWritten: number };
    };
    tar = inflated.buffer;
    used = inflated.engine.bytesWritten;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new ArchiveError(`the tar stream inflates to more than ${MAX_TAR_BYTES} bytes`, { cause: error });
    }
    throw new ArchiveError('not a gzip stream, or a damaged one', { cause: error });
  }
  const trailer = gz.subarray(GZIP_HEADER + used);
  if (trailer.length < GZIP_TRAILER || trailer.readUInt32LE(0) !== crc32(tar) || trailer.readUInt32LE(4) !== tar.length % 2 ** 32) {
    throw new ArchiveError('not a gzip stream, or a damaged one');
  }
  if (trailer.length > GZIP_TRAILER) throw new ArchiveError('bytes follow the gzip stream (another member, or anything else)');
  return tar;
}

/** The only entry types a release holds, by the names `tar` gives them. */
const PLAIN = new Set(['File', 'Directory']);

function notPlain(header: Header): string {
  return `${header.path ?? ''} is neither a file nor a directory (tar type ${JSON.stringify(header.typeKey)})`;
}

/** What `tar` reads from a plain tar stream, with every entry that is not a plain file or directory named. */
function parseTar(tar: Buffer): { entries: TarEntry[]; refused: string[] } {
  const entries: TarEntry[] = [];
  const refused: string[] = [];
  const parser = new Parser({
    strict: false,
    onwarn: (_code: string, message: string | Error, data: Readonly<Record<string, unknown>>) => {
      const text = message instanceof Error ? message.message : message;
      const header = data['header'] instanceof Header ? data['header'] : undefined;
      if (text === 'checksum failure') refused.push('a header has a wrong checksum');
      else if (header !== undefined && !PLAIN.has(header.type)) refused.push(notPlain(header));
      else refused.push(`tar: ${text}`);
    },
    onReadEntry: (entry: ReadEntry) => {
      const path = entry.header.path ?? '';
      if (entry.extended != null || entry.globalExtended != null) {
        refused.push(`${path}: comes with a pax or GNU extension header, which a release never writes`);
      }
      if (!PLAIN.has(entry.type)) {
        refused.push(notPlain(entry.header));
        entry.resume();
        return;
      }
      const chunks: Buffer[] = [];
      entry.on('data', (chunk: Buffer) => chunks.push(chunk));
      entry.on('end', () => {
        entries.push(entry.type === 'Directory' ? { path } : { path, data: Buffer.concat(chunks) });
      });
    },
  });
  parser.on('ignoredEntry', (entry: ReadEntry) => {
    refused.push(notPlain(entry.header));
  });
  parser.on('meta', () => refused.push('a pax or GNU extension header, which a release never writes'));
  // The parser works synchronously on a buffer: every entry has ended when end() returns.
  parser.end(tar);
  return { entries, refused };
}

/** Where the stream first leaves the form written here, in words. */
function firstDifference(tar: Buffer, written: Buffer, entries: readonly TarEntry[]): string {
  let at = 0;
  while (at < tar.length && at < written.length && tar[at] === written[at]) at++;
  for (let start = 0, i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    const end = start + BLOCK + Math.ceil((entry.data?.length ?? 0) / BLOCK) * BLOCK;
    if (at < start + BLOCK) {
      const differs = FIELDS.filter(([, offset], k) => {
        const next = FIELDS[k + 1]?.[1] ?? BLOCK;
        return !tar.subarray(start + offset, start + next).equals(written.subarray(start + offset, start + next));
      }).map(([field]) => field);
      // The checksum differs whenever another field does; name it alone only when it is all.
      const named = differs.length > 1 ? differs.filter((f) => f !== 'checksum') : differs;
      return `${entry.path}: its header's ${named.join(', ')} field${named.length === 1 ? ' is' : 's are'} not as a release writes it`;
    }
    if (at < end) return `${entry.path}: bytes after its data are not zero`;
    start = end;
  }
  if (at >= tar.length) return 'the tar stream ends without its end blocks';
  return 'the tar stream does not end with its two end blocks, or goes on after them';
}

/**
 * The entries of a gzipped tar. Throws `ArchiveError` unless the bytes are exactly what
 * `writeTarGz` writes for those entries (but for the deflate coding): plain ustar files and
 * directories, in order, with no field, extension or trailing byte that the release never writes.
 */
export function readTarGz(bytes: Uint8Array): TarEntry[] {
  const tar = gunzipOne(bytes);
  const { entries, refused } = parseTar(tar);
  if (refused.length > 0) throw new ArchiveError(refused[0]);
  // Entry by entry, as read: the first byte that differs names the field.
  const written = tarOf(entries);
  if (!written.equals(tar)) throw new ArchiveError(firstDifference(tar, written, entries));
  const misplaced = outOfOrder(entries);
  if (misplaced !== undefined) throw new ArchiveError(`${misplaced.path}: out of path order, or twice`);
  return entries;
}
