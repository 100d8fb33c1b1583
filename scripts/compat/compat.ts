// `npm run compat`: builds the module and fails when it uses syntax, APIs or CSS newer
// than the support matrix (scripts/build/supportMatrix.ts).
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { checkScripts, checkSources, checkStyles, type Finding } from './checks.ts';
import { inlineParts } from '../build/pagePolicy.ts';
import { SUPPORT_MATRIX } from '../build/supportMatrix.ts';

function files(dir: string, ending: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ending))
    .map((f) => join(dir, f));
}

const out = mkdtempSync(join(tmpdir(), 'kestrel-compat-'));
try {
  await build({ logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  // What the build wrote into a page is checked as a file of its own, named after the page.
  for (const page of files(out, '.html')) {
    inlineParts(readFileSync(page, 'utf8')).forEach((part, i) =>
      writeFileSync(`${page}.inline-${i + 1}.${part.element === 'script' ? 'js' : 'css'}`, part.text),
    );
  }
  const scripts = files(out, '.js');
  const styles = files(out, '.css');
  const sources = files('src', '.ts').concat(files('src', '.tsx'));
  const findings: Finding[] = [...(await checkScripts(scripts)), ...(await checkStyles(styles)), ...(await checkSources(sources))];
  const matrix = SUPPORT_MATRIX.map((e) => `${e.host} ${e.minimum} (${e.webView})`).join(', ');
  for (const f of findings) console.error(`compat: ${f.file.replace(out, 'dist')}: ${f.kind}: ${f.message}`);
  console.log(
    `compat: ${scripts.length} built scripts, ${styles.length} stylesheets and ${sources.length} sources against ${matrix}: ` +
      (findings.length === 0 ? 'nothing newer' : `${findings.length} newer`),
  );
  if (findings.length > 0) process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
