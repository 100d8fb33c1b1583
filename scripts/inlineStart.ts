// The build step that lets the module's page start without waiting for a request: the
// start script and the stylesheet of each of the module's own pages are written into
// the page, and the page's policy allows exactly them, by hash. Chunks loaded later
// stay files of their own.
import { posix } from 'node:path';
import { parse } from 'acorn';
import { analyze } from 'eslint-scope';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { inlineHashes, metaContentSecurityPolicy } from './pagePolicy.ts';

/**
 * Where the inline start script leaves the bindings that later chunks import from it:
 * an inline script has no address to import from, and a second copy of preact or of
 * the JSON number class in a later chunk would break `instanceof` and the render.
 */
export const SHARED_KEY = '__kestrelStart';

/** V8's compile hint for a script whose functions are called at load. */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A string of a script in any of its quotes. */
const quoted = (text: string): RegExp => new RegExp(`(["'\`])${escaped(text)}\\1`, 'g');

/** `{ local as exported, ... }` of an export or import list, as pairs. */
function namePairs(list: string): [string, string][] {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [a, b] = part.split(/\s+as\s+/);
      return [a!, b ?? a!];
    });
}

/**
 * The start chunk's own exports, handed over as values rather than live bindings: each
 * must be a top-level binding that nothing writes after it is declared.
 */
export function checkFixedBindings(fileName: string, code: string, locals: readonly string[]): void {
  const ast = parse(code, { ecmaVersion: 'latest', sourceType: 'module', ranges: true });
  const scope = analyze(ast as never, { ecmaVersion: 2022, sourceType: 'module' }).scopes.find((s) => s.type === 'module');
  for (const name of locals) {
    const variable = scope?.set.get(name);
    if (variable === undefined) throw new Error(`${fileName}: exports ${name}, which is no top-level binding`);
    const writes = variable.references.filter((r) => r.isWrite()).length;
    const declaredWithValue = variable.defs.some((d) => d.type === 'Variable');
    if (writes > (declaredWithValue ? 1 : 0)) throw new Error(`${fileName}: exports ${name}, which is written after its declaration`);
  }
}

function scriptOf(html: string, fileName: string): string | undefined {
  return new RegExp(`<script type="module" crossorigin src="\\./${fileName}"></script>`).exec(html)?.[0];
}

export interface InlineStartOptions {
  /** The module's own pages, by their names in the output (other roots, such as test fixtures, keep their files). */
  readonly pages: readonly string[];
  /** The account service's base address, for the policy. */
  readonly serviceBase: string;
  /** Whether this build is of the module's own pages (its root), not of fixtures built with the same settings. */
  readonly isModuleRoot: (root: string) => boolean;
}

export function inlineStart(options: InlineStartOptions): Plugin {
  let root = '';
  return {
    name: 'kestrel-inline-start',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    generateBundle: {
      order: 'post',
      handler(_output, bundle: OutputBundle) {
        if (!options.isModuleRoot(root)) return;
        for (const page of options.pages) {
          const html = bundle[page] as OutputAsset | undefined;
          if (html === undefined) this.error(`${page}: no such page in the build`);
          html.source = inlinePage(bundle, page, String(html.source), options.serviceBase);
        }
      },
    },
  };
}

/** Writes the page's start chunk and stylesheets into it, drops their files, and adds the policy with their hashes. */
function inlinePage(bundle: OutputBundle, page: string, source: string, serviceBase: string): string {
  const fromPage = (file: string): string => `./${posix.relative(posix.dirname(page), file)}`;
  let html = source;
  const entries = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk' && f.isEntry && scriptOf(html, f.fileName) !== undefined);
  for (const chunk of entries) {
    // The lean preload helper's unused arguments: no dependencies, and the chunk's own address.
    let code = chunk.code.replace(/,\s*\[\s*\]\s*,\s*import\.meta\.url\s*\)/g, ')');
    if (code.includes('import.meta')) throw new Error(`${chunk.fileName}: uses import.meta, which an inline script would read as the page's`);
    // Addresses the chunk names relative to itself, now relative to the page.
    for (const dep of [...chunk.imports, ...chunk.dynamicImports]) {
      const fromChunk = `./${posix.relative(posix.dirname(chunk.fileName), dep)}`;
      code = code.replace(quoted(fromChunk), (_m, q: string) => `${q}${fromPage(dep)}${q}`);
    }
    const exported = /export\s*\{([^}]*)\};?\s*$/.exec(code);
    if (exported !== null) {
      const pairs = namePairs(exported[1]!);
      checkFixedBindings(chunk.fileName, code, pairs.map(([local]) => local));
      code = `${code.slice(0, exported.index)}window.${SHARED_KEY}={${pairs.map(([local, name]) => `${name}:${local}`).join(',')}};`;
      shareWithLaterChunks(bundle, chunk.fileName, pairs.map(([, name]) => name));
    }
    if (/<\/script|<!--|<script/i.test(code)) throw new Error(`${chunk.fileName}: holds text that would end or bend an inline script`);
    // Most of the start script runs at load: V8 then compiles its functions along with the
    // script, instead of pre-parsing each and parsing it again on its first call. Other
    // engines read a comment.
    code = `${COMPILE_ALL_HINT}\n${code}`;
    html = html.replace(scriptOf(html, chunk.fileName)!, () => `<script type="module">${code}</script>`);
    // Removing its entry is how a plugin keeps a file out of the output.
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
    delete bundle[chunk.fileName];
    for (const css of chunk.viteMetadata?.importedCss ?? []) {
      const asset = bundle[css] as OutputAsset;
      const text = String(asset.source);
      if (/<\/style/i.test(text)) throw new Error(`${css}: holds text that would end an inline stylesheet`);
      const link = `<link rel="stylesheet" crossorigin href="${fromPage(css)}">`;
      if (!html.includes(link)) throw new Error(`${page}: does not link ${css}`);
      html = html.replace(link, () => `<style>${text}</style>`);
      // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
      delete bundle[css];
    }
  }
  // A page whose tags the build wrote in another form would silently keep waiting for its files.
  if (/<script\b[^>]*\ssrc=|<link\b[^>]*rel="(?:stylesheet|modulepreload)"/.test(html)) throw new Error(`${page}: still loads a script or stylesheet at start`);
  // Written out rather than as a tag descriptor, which would escape every quote of the policy.
  const policy = metaContentSecurityPolicy(serviceBase, inlineHashes(html));
  if (policy.includes('"')) throw new Error('the page policy cannot hold a double quote');
  return html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
}

/** Later chunks take the start chunk's bindings from where it left them, instead of importing its address. */
function shareWithLaterChunks(bundle: OutputBundle, startFile: string, names: readonly string[]): void {
  for (const file of Object.values(bundle)) {
    if (file.type !== 'chunk' || file.fileName === startFile || !file.imports.includes(startFile)) continue;
    const spec = `./${posix.relative(posix.dirname(file.fileName), startFile)}`;
    const statement = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*(["'\`])${escaped(spec)}\\2;?`);
    const found = statement.exec(file.code);
    if (found === null) throw new Error(`${file.fileName}: imports ${startFile} other than by a list of names`);
    const pairs = namePairs(found[1]!);
    for (const [name] of pairs) if (!names.includes(name)) throw new Error(`${file.fileName}: imports ${name}, which ${startFile} does not export`);
    file.code = file.code.replace(found[0], () => `const{${pairs.map(([name, local]) => `${name}:${local}`).join(',')}}=window.${SHARED_KEY};`);
    if (quoted(spec).test(file.code)) throw new Error(`${file.fileName}: still names ${startFile}`);
  }
}
