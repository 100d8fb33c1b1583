// `npm run verify-release -- [--contents-only] FILE`: checks a release archive against its
// manifest, and against FILE.sha256, the archive's own checksum line. Exits non-zero on any
// mismatch, and when FILE.sha256 is missing unless --contents-only says that is intended.
import { existsSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { sha256Hex } from './manifest.ts';
import { verifyRelease } from './verify.ts';
import { typedPath } from './typedPath.ts';

const USAGE = 'usage: npm run verify-release -- [--contents-only] FILE.tar.gz';
const CONTENTS_ONLY = '--contents-only';

type Sidecar = { readonly kind: 'matches' } | { readonly kind: 'missing'; readonly path: string } | { readonly kind: 'mismatch'; readonly problem: string };

/** The archive's own checksum line, as `release` writes it: "<hex>  <name>". */
function checkSidecar(file: string, hash: string): Sidecar {
  const path = `${file}.sha256`;
  if (!existsSync(path)) return { kind: 'missing', path };
  const match = /^([0-9a-f]{64}) [ *](.+)\n?$/.exec(readFileSync(path, 'utf8'));
  if (match === null) return { kind: 'mismatch', problem: `${path}: not a sha256sum line` };
  if (match[2] !== basename(file)) return { kind: 'mismatch', problem: `${path}: names ${match[2]}, not ${basename(file)}` };
  return match[1] === hash ? { kind: 'matches' } : { kind: 'mismatch', problem: `${path}: the archive's SHA-256 differs` };
}

function readArgs(): { file: string; contentsOnly: boolean } | undefined {
  try {
    const { values, positionals } = parseArgs({ options: { 'contents-only': { type: 'boolean' } }, allowPositionals: true, strict: true });
    const [file] = positionals;
    return positionals.length === 1 && file !== undefined ? { file, contentsOnly: values['contents-only'] === true } : undefined;
  } catch {
    return undefined;
  }
}

function main(): number {
  const args = readArgs();
  if (args === undefined) {
    console.error(USAGE);
    return 2;
  }
  const { file, contentsOnly } = args;
  const path = typedPath(file, 'verify-release');
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'a folder, not an archive' : `cannot be read (${code ?? 'unknown'})`;
    console.error(`${file}: ${why}, read as ${path}`);
    return 2;
  }
  const hash = sha256Hex(bytes);
  const verdict = verifyRelease(bytes);
  const sidecar = checkSidecar(path, hash);
  const problems = sidecar.kind === 'mismatch' ? [...verdict.problems, sidecar.problem] : verdict.problems;
  console.log(`${file}: SHA-256 ${hash}`);
  for (const p of problems) console.log(`mismatch: ${p}`);
  // The manifest and the sums travel inside the archive: whoever rewrote the archive rewrote
  // them too. Only the checksum line kept apart from it says which archive was released.
  const unproven = sidecar.kind === 'missing';
  if (unproven) {
    console.log(
      `not checked: where the archive came from. There is no ${sidecar.path}, so nothing shows that this archive is the one that was released; ` +
        `put its checksum line next to it${contentsOnly ? '' : `, or pass ${CONTENTS_ONLY} if checking its contents alone is intended`}`,
    );
  }
  if (problems.length > 0) {
    console.log(`FAILED: ${problems.length} mismatch${problems.length === 1 ? '' : 'es'}`);
    return 1;
  }
  if (unproven && !contentsOnly) {
    console.log('FAILED: the archive matches its manifest, but where it came from was not checked');
    return 1;
  }
  const origin = unproven ? "; where it came from was not checked" : `, and its SHA-256 matches ${basename(file)}.sha256`;
  console.log(`ok: release ${verdict.version ?? ''}, ${verdict.checked} module files match the manifest${origin}`);
  return 0;
}

process.exitCode = main();
