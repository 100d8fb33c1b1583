// `npm run release [-- --out DIR]`: builds the module with the settings from the environment
// and writes one reproducible archive with a manifest, plus the archive's own checksum file.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { archiveName, createManifest, releaseEntries, sha256Hex } from './manifest.ts';
import { manifestSupportMatrix } from '../build/supportMatrix.ts';
import { ArchiveError, writeTarGz } from './tarball.ts';
import { checkHostOrigin, checkServiceBase, SettingError } from '../build/envSettings.ts';
import { PROJECT_ROOT as ROOT } from '../build/projectRoot.ts';
import { typedPath } from './typedPath.ts';

const DEFAULT_OUT = 'release';

/** Every file under `dir`, by "/"-separated relative path. */
function readTree(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    files.set(relative(dir, full).split(sep).join('/'), readFileSync(full));
  }
  return files;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  // The default under the project's folder; a folder given, from where it was typed.
  const outDir = values.out === undefined ? resolve(DEFAULT_OUT) : typedPath(values.out, 'release');
  // The same checks, on the same environment, as vite.config.ts makes inside build().
  const settings = {
    KESTREL_SERVICE_BASE: checkServiceBase(process.env['KESTREL_SERVICE_BASE']),
    KESTREL_HOST_ORIGIN: checkHostOrigin(process.env['KESTREL_HOST_ORIGIN']),
  };
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { name: string; version: string };

  const work = mkdtempSync(join(tmpdir(), 'kestrel-release-'));
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: work, emptyOutDir: true } });
    const files = readTree(work);
    const manifest = createManifest(
      { name: pkg.name, version: pkg.version, settings, supportMatrix: manifestSupportMatrix() },
      files,
    );
    const archive = writeTarGz(releaseEntries(manifest, files));
    const name = archiveName(pkg.name, pkg.version);
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, name), archive);
    const hash = sha256Hex(archive);
    // Read by `sha256sum -c` in the same folder.
    writeFileSync(join(outDir, `${name}.sha256`), `${hash}  ${name}\n`);
    console.log(`${join(outDir, name)}: ${files.size} module files, ${archive.length} bytes`);
    console.log(`SHA-256 ${hash}`);
    console.log(`service base ${settings.KESTREL_SERVICE_BASE}, host origin ${settings.KESTREL_HOST_ORIGIN || "(the module's own)"}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  // A bad setting, or a build whose file names a release cannot hold, is a message for the
  // user; anything else keeps its stack.
  console.error(error instanceof SettingError || error instanceof ArchiveError ? error.message : error);
  process.exitCode = 1;
});
