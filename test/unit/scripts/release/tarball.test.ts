import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { ArchiveError, readTarGz, writeTarGz, type TarEntry } from '../../../../scripts/release/tarball.ts';

const text = (s: string) => new TextEncoder().encode(s);
// The longest path a plain ustar name field takes, as this writer writes it.
const LONG = `r/${'d'.repeat(45)}/${'e'.repeat(42)}/file.txt`;
const ENTRIES: TarEntry[] = [
  { path: 'r/' },
  { path: 'r/b.txt', data: text('bee\n') },
  { path: 'r/a/' },
  { path: 'r/a/empty', data: new Uint8Array() },
  { path: 'r/a/block', data: new Uint8Array(512).fill(7) },
  { path: LONG, data: text('long') },
];

/** Runs GNU tar on an archive; the system's tar, not ours, is the judge of the format. */
function gnuTar(archive: Buffer, ...args: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarball-test-'));
  try {
    writeFileSync(join(dir, 'a.tar.gz'), archive);
    return execFileSync('tar', [...args, '-f', join(dir, 'a.tar.gz')], { cwd: dir, encoding: 'utf8', env: { ...process.env, TZ: 'UTC' } });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An archive whose first header was changed by `edit`, with its checksum made right again. */
function withHeader(edit: (header: Buffer) => void): Buffer {
  const tar = gunzipSync(writeTarGz([{ path: 'r/x', data: text('x') }]));
  edit(tar);
  tar.fill(0x20, 148, 156);
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += tar[i]!;
  tar.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return gzipSync(tar);
}

describe('writeTarGz', () => {
  test('reads back in path order, whatever order the entries came in', () => {
    const back = readTarGz(writeTarGz([...ENTRIES].reverse()));
    expect(back.map((e) => e.path)).toEqual([...ENTRIES.map((e) => e.path)].sort());
    for (const e of ENTRIES) {
      const data = back.find((b) => b.path === e.path)?.data;
      expect(data === undefined ? undefined : [...data]).toEqual(e.data === undefined ? undefined : [...e.data]);
    }
  });

  test('the same entries give the same bytes; gzip carries no name, no time and no system', () => {
    const a = writeTarGz(ENTRIES);
    expect(writeTarGz([...ENTRIES].reverse()).equals(a)).toBe(true);
    // RFC 1952: flags, four bytes of time, extra flags, system.
    expect(a[3]).toBe(0);
    expect(a.readUInt32LE(4)).toBe(0);
    expect(a[9]).toBe(255);
  });

  test('GNU tar lists fixed modes, owners and times, and the long path whole', () => {
    const listing = gnuTar(writeTarGz(ENTRIES), '--numeric-owner', '-tvz').trim().split('\n');
    expect(listing).toHaveLength(ENTRIES.length);
    for (const row of listing) expect(row).toMatch(/^(drwxr-xr-x|-rw-r--r--) 0\/0 +\d+ 1970-01-01 00:00 r\//);
    expect(listing.some((row) => row.endsWith(` ${LONG}`))).toBe(true);
  });

  test.each([
    ['two entries with one path', [{ path: 'r/x', data: text('1') }, { path: 'r/x', data: text('2') }]],
    ['a directory with data', [{ path: 'r/', data: text('1') }]],
    ['a file without data', [{ path: 'r/x' }]],
    ['a path beyond ustar', [{ path: `${'p'.repeat(200)}/x`, data: text('1') }]],
    ['a path that would need the prefix field', [{ path: `${LONG}x`, data: text('1') }]],
    ['a path with a space', [{ path: 'r/a b', data: text('1') }]],
  ])('refuses %s', (_name, entries) => {
    expect(() => writeTarGz(entries)).toThrow(ArchiveError);
  });
});

describe('readTarGz', () => {
  test.each([
    ['a stream that is not gzip', Buffer.from('plain text'), /not a gzip stream/],
    ['a cut-off archive', gzipSync(gunzipSync(writeTarGz(ENTRIES)).subarray(0, 1024)), /cut short|ends without/],
    ['a damaged header', gzipSync(Buffer.from(gunzipSync(writeTarGz(ENTRIES))).fill(0x41, 0, 3)), /wrong checksum/],
    ['a symbolic link', withHeader((h) => h.write('2', 156, 'latin1')), /neither a file nor a directory/],
  ])('refuses %s', (_name, bytes, why) => {
    expect(() => readTarGz(bytes)).toThrow(why);
  });
});
