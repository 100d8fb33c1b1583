// Checks built code against the support matrix: syntax with acorn at the matrix's
// ECMAScript level, APIs with eslint-plugin-compat (web APIs) and eslint-plugin-es-x
// (newer built-ins), CSS with doiuse (caniuse) and MDN's compatibility data (property
// values, which caniuse does not list).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parse } from 'acorn';
import bcd, { type CompatStatement, type SimpleSupportStatement } from '@mdn/browser-compat-data';
import doiuse from 'doiuse';
import { ESLint, type Linter } from 'eslint';
import compat from 'eslint-plugin-compat';
import esX from 'eslint-plugin-es-x';
import postcss from 'postcss';
import tseslint from 'typescript-eslint';
import { BROWSERSLIST, ECMA_VERSION, SUPPORT_MATRIX } from '../build/supportMatrix.ts';

export interface Finding {
  readonly file: string;
  readonly kind: 'syntax' | 'api' | 'css';
  readonly message: string;
}

/**
 * Every built-in newer than the matrix's edition, as es-x names them; but not the
 * iterator helpers, whose names (`map`, `some`...) an untyped check cannot tell from the
 * array methods of the same names.
 */
const ITERATOR_HELPERS = new Set(Object.keys((esX.configs['flat/no-iterator-helpers'] as Linter.Config).rules ?? {}));
const NEWER_BUILT_INS = Object.fromEntries(
  Object.entries((esX.configs[`flat/restrict-to-es${ECMA_VERSION}`] as Linter.Config).rules ?? {}).filter(
    ([name]) => !ITERATOR_HELPERS.has(name),
  ),
);

function lintConfig(typescript: boolean): Linter.Config[] {
  return [
    {
      files: ['**/*.js', '**/*.ts', '**/*.tsx'],
      languageOptions: typescript
        ? { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } }
        : { ecmaVersion: 'latest', sourceType: 'module' },
      plugins: { compat, 'es-x': esX },
      // Built chunks have no types, so es-x flags every call of a newer method's name.
      settings: { browsers: [...BROWSERSLIST], 'es-x': { aggressive: !typescript } },
      rules: { 'compat/compat': 'error', ...(typescript ? {} : NEWER_BUILT_INS) },
    },
  ];
}

async function lint(files: readonly string[], typescript: boolean): Promise<Finding[]> {
  if (files.length === 0) return [];
  // ESLint lints only below its working folder; built chunks may be anywhere.
  const eslint = new ESLint({ cwd: '/', overrideConfigFile: true, overrideConfig: lintConfig(typescript), ignore: false });
  const results = await eslint.lintFiles(files.map((f) => resolve(f)));
  return results.flatMap((r) =>
    r.messages.map((m) => ({
      file: r.filePath,
      kind: m.fatal ? ('syntax' as const) : ('api' as const),
      message: `${m.line}:${m.column} ${m.message}`,
    })),
  );
}

/** Built scripts: parseable at the matrix's edition, and no API newer than the matrix. */
export async function checkScripts(files: readonly string[]): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const file of files) {
    try {
      parse(readFileSync(file, 'utf8'), { ecmaVersion: ECMA_VERSION, sourceType: 'module' });
    } catch (error) {
      findings.push({ file, kind: 'syntax', message: `not ES${ECMA_VERSION}: ${(error as Error).message}` });
    }
  }
  return [...findings, ...(await lint(files, false))];
}

/** Source files (TypeScript): web APIs newer than the matrix, with the line that uses them. */
export function checkSources(files: readonly string[]): Promise<Finding[]> {
  return lint(files, true);
}

const versionParts = (v: string) => v.replace('≤', '').split('.').map(Number);
/** Whether version `a` comes before version `b` (or is `b`, when `orSame`). */
function before(a: string, b: string, orSame: boolean): boolean {
  const [x, y] = [versionParts(a), versionParts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0;
  }
  return orSame;
}

/**
 * Whether one of `browser`'s statements, without prefix, flag or other name, covers
 * `version`. A partial implementation counts: MDN marks so what differs in details (an
 * outline that ignores the corner radius), much as caniuse's partial support, which
 * doiuse also lets pass.
 */
function supports(compat: CompatStatement, browser: string, version: string): boolean {
  const support = (compat.support as Record<string, SimpleSupportStatement | SimpleSupportStatement[] | undefined>)[browser];
  const statements = support === undefined ? [] : Array.isArray(support) ? support : [support];
  return statements.some((s) => {
    if (s.prefix || s.alternative_name || s.flags) return false;
    const added = s.version_added;
    if (typeof added !== 'string' || added === 'preview' || !before(added, version, true)) return false;
    return typeof s.version_removed !== 'string' || before(version, s.version_removed, false);
  });
}

/** The matrix's engines that lack `compat`, by their platform names. */
function lacking(compat: CompatStatement): string[] {
  return SUPPORT_MATRIX.filter((e) => !supports(compat, e.compatData.browser, e.compatData.version)).map((e) => `${e.host} ${e.minimum}`);
}

/** Properties that do nothing on a touch screen, so an engine without them loses nothing. */
const TOUCH_ONLY_UNUSED = new Set(['cursor']);

type CompatNode = { __compat?: CompatStatement } & Record<string, unknown>;

/** Built styles: no property, property value, selector or at-rule newer than the matrix. */
export async function checkStyles(files: readonly string[]): Promise<Finding[]> {
  const findings: Finding[] = [];
  const properties = bcd.css.properties as unknown as Record<string, CompatNode | undefined>;
  for (const file of files) {
    const css = readFileSync(file, 'utf8');
    const features = doiuse({
      browsers: [...BROWSERSLIST],
      onFeatureUsage: (usage) => {
        // Partial support is caniuse's note on some other use of the feature; missing support is a fault.
        if (usage.featureData?.missing) findings.push({ file, kind: 'css', message: usage.message });
      },
    });
    const root = (await postcss([features]).process(css, { from: file })).root;
    root.walkDecls((decl) => {
      const property = properties[decl.prop.toLowerCase()];
      if (property?.__compat === undefined || TOUCH_ONLY_UNUSED.has(decl.prop.toLowerCase())) return;
      const where = `${decl.source?.start?.line ?? 0}:${decl.source?.start?.column ?? 0}`;
      const missing = lacking(property.__compat);
      if (missing.length > 0)
        findings.push({ file, kind: 'css', message: `${where} ${decl.prop} is not supported by ${missing.join(', ')}` });
      for (const keyword of new Set(decl.value.toLowerCase().match(/[a-z][a-z-]*/g) ?? [])) {
        const value = property[keyword] as CompatNode | undefined;
        if (value?.__compat === undefined) continue;
        const lack = lacking(value.__compat);
        if (lack.length > 0)
          findings.push({ file, kind: 'css', message: `${where} ${decl.prop}: ${keyword} is not supported by ${lack.join(', ')}` });
      }
    });
  }
  return findings;
}
