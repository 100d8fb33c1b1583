// docs/release.md's commands, run as written from the folder each block names, in a copy of the
// project made of links to its files (so that the release folder they write is the copy's own).
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../../../..');
const GUIDE = readFileSync(join(ROOT, 'docs/release.md'), 'utf8');
/** What a build or a run leaves in the project, which the copy must not share. */
const LEFT_OUT = new Set(['.git', 'release', 'dist', 'dist-test', 'test-results', 'playwright-report', 'bench-out']);
/** The first line of each block names where it runs. */
const FOLDERS: Record<string, string> = { "the project's folder": '.', 'release/': 'release' };

interface Block {
  readonly folder: string;
  readonly commands: string;
}

function blocks(markdown: string): Block[] {
  return [...markdown.matchAll(/^```sh\n([\s\S]*?)^```$/gm)].map(([, text = '']) => {
    const where = /^# In (the project's folder|release\/)/.exec(text)?.[1];
    if (where === undefined) throw new Error(`a command block of docs/release.md does not say where it runs:\n${text}`);
    return { folder: FOLDERS[where]!, commands: text };
  });
}

function bash(commands: string, cwd: string): Promise<{ code: number; output: string }> {
  return new Promise((done) => {
    execFile('bash', ['-euo', 'pipefail', '-c', commands], { cwd, timeout: 90_000 }, (error, stdout, stderr) =>
      done({ code: error === null ? 0 : Number(error.code ?? 1), output: stdout + stderr }),
    );
  });
}

let copy: string;
beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'release-guide-'));
  for (const entry of readdirSync(ROOT)) if (!LEFT_OUT.has(entry)) symlinkSync(join(ROOT, entry), join(copy, entry));
});
afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe("docs/release.md's commands", () => {
  const [making, verifying, ...others] = blocks(GUIDE);

  test('are two blocks: making one in the project, verifying it in release/', () => {
    expect([making?.folder, verifying?.folder, others.length]).toEqual(['.', 'release', 0]);
  });

  test('run as written, each from its folder: the release is made, then passes every check', async () => {
    const made = await bash(making!.commands, copy);
    expect(made.code, made.output).toBe(0);
    const verified = await bash(verifying!.commands, join(copy, verifying!.folder));
    expect(verified.code, verified.output).toBe(0);
    expect(verified.output).toMatch(/\.tar\.gz: OK$/m);
    expect(verified.output).toMatch(/^ok: release \S+, \d+ module files match the manifest, and its SHA-256 matches/m);
  }, 120_000);

  test('verify-release names a missing file with the path it read, from the folder the command was typed in', async () => {
    mkdirSync(join(copy, 'release'), { recursive: true });
    const missing = await bash('npm run -s verify-release -- kestrel-change-password-0.0.0.tar.gz', join(copy, 'release'));
    expect(missing.code).toBe(2);
    expect(missing.output.trim()).toBe(
      `kestrel-change-password-0.0.0.tar.gz: no such file, read as ${join(copy, 'release', 'kestrel-change-password-0.0.0.tar.gz')}`,
    );
  }, 30_000);
});
