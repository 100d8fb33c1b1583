import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { inlineParts } from '../build/pagePolicy.ts';

/** The most the module may load on start (HTML, JS, CSS), gzipped. */
export const START_BUDGET_BYTES = 8 * 1024;
/** What we aim for. */
export const START_AIM_BYTES = 7.5 * 1024;

export interface FileSize {
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
}

export interface BuildSizes {
  /** What the page loads on start: the page itself, with what is inline in it, and any file it names. */
  readonly start: FileSize[];
  /** The scripts and stylesheets written into the page, each alone (already counted in the page's size). */
  readonly inline: FileSize[];
  /** Scripts loaded later, right after start. */
  readonly lazy: FileSize[];
  /** Images, listed apart. */
  readonly images: FileSize[];
  readonly startGzipTotal: number;
}

function sizeOfBody(file: string, body: Buffer): FileSize {
  return { file, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
}

function sizeOf(dir: string, file: string): FileSize {
  return sizeOfBody(file, readFileSync(join(dir, file)));
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Sizes of a built module: index.html with its inline script and stylesheet, and every script and stylesheet it names. */
export function measureBuild(dir: string): BuildSizes {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const start = [sizeOf(dir, 'index.html'), ...named.map((f) => sizeOf(dir, f))];
  const inline = inlineParts(html).map((p, i) => sizeOfBody(`index.html, inline ${p.element} ${i + 1}`, Buffer.from(p.text)));
  const lazy = walk(join(dir, 'assets'))
    .map((p) => relative(dir, p))
    .filter((f) => f.endsWith('.js') && !named.includes(f))
    .map((f) => sizeOf(dir, f));
  const images = walk(dir)
    .filter((p) => p.endsWith('.png'))
    .map((p) => sizeOf(dir, relative(dir, p)));
  return { start, inline, lazy, images, startGzipTotal: start.reduce((sum, f) => sum + f.gzip, 0) };
}
