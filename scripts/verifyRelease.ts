// `npm run verify-release -- FILE`: checks a release archive against its manifest, and against
// FILE.sha256 when that lies next to it. Exits non-zero on any mismatch.
import { existsSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { sha256Hex } from './release/manifest.ts';
import { verifyRelease } from './release/verify.ts';

/** The archive's own checksum line, as `release` writes it: "<hex>  <name>". */
function checkSidecar(file: string, hash: string): string | undefined {
  const sidecar = `${file}.sha256`;
  if (!existsSync(sidecar)) return undefined;
  const match = /^([0-9a-f]{64}) [ *](.+)\n?$/.exec(readFileSync(sidecar, 'utf8'));
  if (match === null) return `${sidecar}: not a sha256sum line`;
  if (match[2] !== basename(file)) return `${sidecar}: names ${match[2]}, not ${basename(file)}`;
  return match[1] === hash ? undefined : `${sidecar}: the archive's SHA-256 differs`;
}

function main(): number {
  const file = process.argv[2];
  if (file === undefined || process.argv.length > 3) {
    console.error('usage: npm run verify-release -- FILE.tar.gz');
    return 2;
  }
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    console.error(`${file}: ${(error as NodeJS.ErrnoException).code ?? 'cannot be read'}`);
    return 2;
  }
  const hash = sha256Hex(bytes);
  const verdict = verifyRelease(bytes);
  const sidecar = checkSidecar(file, hash);
  const problems = sidecar === undefined ? verdict.problems : [...verdict.problems, sidecar];
  console.log(`${file}: SHA-256 ${hash}`);
  for (const p of problems) console.log(`mismatch: ${p}`);
  if (problems.length > 0) {
    console.log(`FAILED: ${problems.length} mismatch${problems.length === 1 ? '' : 'es'}`);
    return 1;
  }
  console.log(`ok: release ${verdict.version ?? ''}, ${verdict.checked} module files match the manifest`);
  return 0;
}

process.exitCode = main();
