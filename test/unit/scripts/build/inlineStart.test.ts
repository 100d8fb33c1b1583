// What docs/architecture.md says the build does, read from a build of today's tree: the start
// script inline in the page carries what the first input needs and none of the after-start code,
// and the after-start script is one file that carries that code.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { COMPILE_ALL_HINT } from '../../../../scripts/build/inlineStart.ts';
import { inlineParts } from '../../../../scripts/build/pagePolicy.ts';
import { PROJECT_ROOT } from '../../../../scripts/build/projectRoot.ts';
import { CHALLENGE_PATH, CHANGE_PATH, SERVICE_PREFIX } from '../../../../src/protocol.ts';
import { CLOSE_METHOD, HOST_CHANNEL, NEW_PASS_KEY, PASSWORD_METHOD, PLATFORM_CHANNEL } from '../../../../src/platform/hostNames.ts';
import { READY_MARK } from '../../../../src/readyMark.ts';
import * as T from '../../../../src/settings/texts.ts';

/** A path as the bundler may write it: its prefix apart, in a template. */
const tail = (path: string) => path.slice(SERVICE_PREFIX.length);

let out: string;
let start: string;
let afterStart: string;
let afterStartFiles: string[];

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'kestrel-built-'));
  await build({ root: PROJECT_ROOT, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  const scripts = inlineParts(readFileSync(join(out, 'index.html'), 'utf8')).filter((p) => p.element === 'script');
  expect(scripts).toHaveLength(1);
  start = scripts[0]!.text;
  afterStartFiles = readdirSync(join(out, 'assets')).filter((f) => f.startsWith('afterStart-'));
  const script = afterStartFiles.find((f) => f.endsWith('.js'));
  afterStart = readFileSync(join(out, 'assets', script ?? 'none'), 'utf8');
}, 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the built start script', () => {
  it("is one inline script with V8's compile hint first, which neither imports nor reads import.meta", () => {
    expect(start.split('\n')[0]).toBe(COMPILE_ALL_HINT);
    expect(start).not.toMatch(/(^|[;\s}])(import\s*[{*\w]|export\s*[{*\w])/);
    expect(start).not.toContain('import.meta');
  });

  it.each([
    ['the ready mark', READY_MARK],
    ["the new password's member name", NEW_PASS_KEY],
    ["the busy notice, which Save's state shows", T.TOAST_BUSY],
    ['the log line of a notice that cannot be shown (the stand-in)', T.LOG_TOAST_FAILED],
    ["the after-start script's address", /assets\/afterStart-[\w-]+\.js/],
    ["the after-start stylesheet's address", /assets\/afterStart-[\w-]+\.css/],
  ])('carries %s', (_name, text) => {
    if (typeof text === 'string') expect(start).toContain(text);
    else expect(start).toMatch(text);
  });

  // The bundler carries only what is used: the names beside `newPass` stay out.
  it.each([
    ['the host channel', HOST_CHANNEL],
    ['the platform channel', PLATFORM_CHANNEL],
    ['the host method', `"${PASSWORD_METHOD}"`],
    ['the close method', `"${CLOSE_METHOD}"`],
    ['the paths', SERVICE_PREFIX],
    ['the challenge path', tail(CHALLENGE_PATH)],
    ['the change path', tail(CHANGE_PATH)],
    ["the loading dialog's label", T.LOADING_LABEL],
    ["the loading dialog's barrier", 'k-barrier'],
  ])('does not carry %s', (_name, text) => {
    expect(start).not.toContain(text);
  });
});

describe('the built after-start code', () => {
  it('is one script and one stylesheet, and the script imports nothing', () => {
    expect(afterStartFiles.map((f) => f.replace(/-[\w-]+\./, '.')).sort()).toEqual(['afterStart.css', 'afterStart.js']);
    expect(afterStart).not.toMatch(/(^|[;\s}])import\s*[{*\w"']/);
    expect(afterStart).not.toContain('import(');
  });

  it.each([
    ['the host channel', HOST_CHANNEL],
    ['the challenge path', tail(CHALLENGE_PATH)],
    ['the change path', tail(CHANGE_PATH)],
    ["the loading dialog's label", T.LOADING_LABEL],
    ['its one export, connect', /export\s*\{[^}]*\bas connect\b[^}]*\}/],
  ])('carries %s', (_name, text) => {
    if (typeof text === 'string') expect(afterStart).toContain(text);
    else expect(afterStart).toMatch(text);
  });

  it("does not carry the start side's own: the ready mark", () => {
    expect(afterStart).not.toContain(READY_MARK);
  });
});
