import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CONTRACT } from '../../../../src/contract.ts';
import { readTarGz, writeTarGz } from '../../../../scripts/release/tarball.ts';
import { hashSource, metaContentSecurityPolicy } from '../../../../scripts/build/pagePolicy.ts';
import { EARLY_ROUTE_SCRIPT } from '../../../../src/selfTest/earlyRoute.ts';

const run = promisify(execFile);
const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { name: string; version: string };
const NAME = `${pkg.name}-${pkg.version}`;
const SETTINGS = { KESTREL_SERVICE_BASE: 'https://accounts.example.com', KESTREL_HOST_ORIGIN: 'https://host.example.com' };
// A release takes about two seconds: two of them, each with its own start of tsx and vite.
const BUILD_TIMEOUT = 60_000;

let dirs: string[] = [];
let archive: Buffer;

function release(env: Record<string, string>) {
  const out = mkdtempSync(join(tmpdir(), 'release-test-'));
  dirs.push(out);
  return run('node_modules/.bin/tsx', ['scripts/release/release.ts', '--out', out], { env: { ...process.env, ...env } }).then(() => out);
}

/** Exit code and output of a command that may fail. */
function outcome(file: string, args: string[], cwd?: string) {
  return run(file, args, cwd === undefined ? {} : { cwd }).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (e: { code: number; stdout: string }) => ({ code: e.code, stdout: e.stdout }),
  );
}

beforeAll(async () => {
  const [a, b] = await Promise.all([release(SETTINGS), release(SETTINGS)]);
  archive = readFileSync(join(a, `${NAME}.tar.gz`));
  expect(readFileSync(join(b, `${NAME}.tar.gz`)).equals(archive), 'two releases of one commit differ').toBe(true);
}, BUILD_TIMEOUT);

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('npm run release', () => {
  test('builds twice to the same bytes, with the archive and its checksum line only', () => {
    for (const d of dirs) expect(readdirSync(d).sort()).toEqual([`${NAME}.tar.gz`, `${NAME}.tar.gz.sha256`]);
  });

  test('records the version, the settings it was built with, the support matrix and the contract', () => {
    const entries = readTarGz(archive);
    const manifest = JSON.parse(new TextDecoder().decode(entries.find((e) => e.path === `${NAME}/manifest.json`)!.data));
    expect(manifest).toMatchObject({ name: pkg.name, version: pkg.version, settings: SETTINGS, supportMatrix: { iOS: { webView: 'WKWebView', minimum: '15.0' }, Android: { webView: 'Android System WebView', minimum: '90' } } });
    expect(manifest.contract).toEqual(JSON.parse(JSON.stringify(CONTRACT)));
    // The settings reached the build itself, not just the manifest.
    const scripts = entries.filter((e) => e.path.endsWith('.js')).map((e) => new TextDecoder().decode(e.data));
    expect(scripts.some((s) => s.includes(SETTINGS.KESTREL_SERVICE_BASE))).toBe(true);
    expect(scripts.some((s) => s.includes(SETTINGS.KESTREL_HOST_ORIGIN))).toBe(true);
    expect(manifest.files.map((f: { path: string }) => f.path)).toContain('index.html');
    // The host self-test page ships beside the module, named in the manifest, under the module's
    // policy with the hash of its one inline script (which takes the route), listed in the manifest.
    expect(manifest.pages).toEqual({ module: 'index.html', selfTest: 'self-test.html' });
    const page = (name: string) => new TextDecoder().decode(entries.find((e) => e.path === `${NAME}/dist/${name}`)!.data);
    const policy = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    const early = hashSource(EARLY_ROUTE_SCRIPT);
    expect(policy(page('self-test.html'))).toBe(metaContentSecurityPolicy(SETTINGS.KESTREL_SERVICE_BASE, { scripts: [early], styles: [] }));
    const selfTest = manifest.files.find((f: { path: string }) => f.path === 'self-test.html') as { inline: { element: string; policy: string }[] };
    expect(selfTest.inline.map((p) => [p.element, p.policy])).toEqual([['script', early]]);
  });

  test('the page\'s inline start script and stylesheet are in the manifest, and its policy allows exactly them', () => {
    const entries = readTarGz(archive);
    const manifest = JSON.parse(new TextDecoder().decode(entries.find((e) => e.path === `${NAME}/manifest.json`)!.data));
    const page = manifest.files.find((f: { path: string }) => f.path === 'index.html') as { inline: { element: string; integrity: string; policy: string }[] };
    expect(page.inline.map((p) => p.element)).toEqual(['script', 'style']);
    for (const part of page.inline) expect(part.integrity).toMatch(/^sha384-/);
    const html = new TextDecoder().decode(entries.find((e) => e.path === `${NAME}/dist/index.html`)!.data);
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1]!.split('; ');
    expect(policy).toContain(`script-src 'self' ${page.inline[0]!.policy}`);
    expect(policy).toContain(`style-src 'self' ${page.inline[1]!.policy}`);
    expect(policy.join('; ')).not.toContain('unsafe-inline');
  });

  test('verify-release passes it, and sha256sum -c passes both the archive and its unpacked files', async () => {
    const dir = dirs[0]!;
    const verified = await outcome('node_modules/.bin/tsx', ['scripts/release/verify-release.ts', join(dir, `${NAME}.tar.gz`)]);
    expect(verified.stdout).toMatch(/^ok: release /m);
    expect(verified.code).toBe(0);
    expect((await outcome('sha256sum', ['-c', `${NAME}.tar.gz.sha256`], dir)).code).toBe(0);
    await run('tar', ['-xzf', `${NAME}.tar.gz`], { cwd: dir });
    const sums = await outcome('sha256sum', ['-c', 'SHA256SUMS'], join(dir, NAME));
    expect(sums.code).toBe(0);
    expect(sums.stdout).toMatch(/^dist\/index\.html: OK$/m);
  });

  test('verify-release exits 1 on a tampered archive, and on one that no longer matches its checksum line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'release-tampered-'));
    dirs.push(dir);
    const entries = readTarGz(archive).map((e) => (e.path === `${NAME}/dist/index.html` ? { path: e.path, data: new TextEncoder().encode('<p>') } : e));
    const file = join(dir, `${NAME}.tar.gz`);
    writeFileSync(file, writeTarGz(entries));
    const tamperedResult = await outcome('node_modules/.bin/tsx', ['scripts/release/verify-release.ts', file]);
    expect(tamperedResult.code).toBe(1);
    expect(tamperedResult.stdout).toMatch(/^mismatch: dist\/index\.html: SHA-256 differs from the manifest$/m);

    // A sound archive next to another archive's checksum line.
    writeFileSync(file, archive);
    writeFileSync(`${file}.sha256`, `${'0'.repeat(64)}  ${NAME}.tar.gz\n`);
    const sidecar = await outcome('node_modules/.bin/tsx', ['scripts/release/verify-release.ts', file]);
    expect(sidecar.code).toBe(1);
    expect(sidecar.stdout).toMatch(/\.sha256: the archive's SHA-256 differs/);
  });

  test('verify-release without the checksum line says the origin went unchecked, and fails unless --contents-only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'release-alone-'));
    dirs.push(dir);
    const file = join(dir, `${NAME}.tar.gz`);
    writeFileSync(file, archive);
    const alone = await outcome('node_modules/.bin/tsx', ['scripts/release/verify-release.ts', file]);
    expect(alone.stdout).toMatch(/^not checked: where the archive came from\. There is no .*\.tar\.gz\.sha256, so nothing shows that this archive is the one that was released/m);
    expect(alone.stdout).toMatch(/^FAILED: the archive matches its manifest, but where it came from was not checked$/m);
    expect(alone.code).toBe(1);
    const intended = await outcome('node_modules/.bin/tsx', ['scripts/release/verify-release.ts', '--contents-only', file]);
    expect(intended.stdout).toMatch(/^not checked: where the archive came from/m);
    expect(intended.stdout).toMatch(/^ok: release .*; where it came from was not checked$/m);
    expect(intended.code).toBe(0);
    // With its checksum line, the origin is checked and said to be.
    const paired = await outcome('node_modules/.bin/tsx', ['scripts/release/verify-release.ts', join(dirs[0]!, `${NAME}.tar.gz`)]);
    expect(paired.stdout).toMatch(/^ok: release .*, and its SHA-256 matches .*\.tar\.gz\.sha256$/m);
    expect(paired.stdout).not.toMatch(/not checked/);
    expect((await outcome('node_modules/.bin/tsx', ['scripts/release/verify-release.ts', '--contents-only'])).code).toBe(2);
  });

  test('a bad setting stops the release before anything is written', async () => {
    const failed = await release({ KESTREL_SERVICE_BASE: 'http://accounts.example.com' }).then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(/KESTREL_SERVICE_BASE .*loopback/);
    expect(readdirSync(dirs.at(-1)!)).toEqual([]);
  });
});
