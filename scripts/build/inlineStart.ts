// The build steps that let the module's page start without waiting for a request, and draw its
// first screen with the HTML parser: the after-start code built first, on its own, and the page
// written whole from src/pages.ts with the start script and stylesheet inline. docs/architecture.md
// says why. Nothing here reads or rewrites the code the bundler wrote: it is placed as it stands.
import { resolve } from 'node:path';
import { build, type Plugin, type UserConfig } from 'vite';
import type { OutputAsset, OutputBundle, OutputChunk, RolldownOutput } from 'rolldown';
import { hashSource, metaContentSecurityPolicy } from './pagePolicy.ts';
import { isProjectBuild, PROJECT_ROOT as ROOT } from './projectRoot.ts';
import { MODULE_PAGE as PAGE } from '../../src/modulePages.ts';
import { modulePage } from '../../src/pages.ts';

/** V8's compile hint for a script whose functions are called at load. */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/** The entry of the module's build: it names the start script, src/main.ts. */
const START_ENTRY = resolve(ROOT, PAGE);
/** The code loaded after start, built on its own. */
const AFTER_START_ENTRY = resolve(ROOT, 'src/afterStart/entry.ts');

export interface InlineStartOptions {
  /** The account service's base address, for the policy. */
  readonly serviceBase: string;
  /** The build-time constants, which the after-start build takes too. */
  readonly define: Record<string, string>;
  /** The lowest engines, which the after-start build is lowered to too. */
  readonly target: string[];
}

/** The after-start code as built: its script and its stylesheet. */
interface AfterStartFiles {
  readonly script: OutputChunk;
  readonly style: OutputAsset;
}

/** Builds the after-start code alone into memory: one script, its export kept, and one stylesheet. */
async function buildAfterStart(options: InlineStartOptions): Promise<AfterStartFiles> {
  const out = (await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    publicDir: false,
    define: options.define,
    build: {
      write: false,
      target: options.target,
      modulePreload: false,
      reportCompressedSize: false,
      rolldownOptions: {
        input: AFTER_START_ENTRY,
        preserveEntrySignatures: 'strict',
        output: { entryFileNames: 'assets/afterStart-[hash].js', assetFileNames: 'assets/afterStart-[hash][extname]' },
      },
    },
  })) as RolldownOutput | RolldownOutput[];
  const files = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
  const script = files.find((c): c is OutputChunk => c.type === 'chunk' && c.isEntry);
  const style = files.find((a): a is OutputAsset => a.type === 'asset' && a.fileName.endsWith('.css'));
  // One script with no imports of its own and one stylesheet: the start side loads exactly those.
  if (script === undefined || style === undefined || files.length !== 2 || script.imports.length > 0 || script.dynamicImports.length > 0) {
    throw new Error(
      `the after-start code must build to one script with no imports and one stylesheet; it gave ${files.map((f) => f.fileName).join(', ')}`,
    );
  }
  return { script, style };
}

function isChunk(file: OutputChunk | OutputAsset | undefined): file is OutputChunk {
  return file !== undefined && file.type === 'chunk';
}

/** Writes index.html from `src/pages.ts` with the start script and stylesheet inline, and drops their files. */
function writePage(bundle: OutputBundle, serviceBase: string): string {
  const start = Object.values(bundle).find((f): f is OutputChunk => isChunk(f) && f.isEntry && f.facadeModuleId === START_ENTRY);
  if (start === undefined) throw new Error(`${PAGE}: the build has no start script`);
  if (start.imports.length > 0 || start.dynamicImports.length > 0) {
    throw new Error(
      `${start.fileName}: imports ${[...start.imports, ...start.dynamicImports].join(', ')}; an inline script has no address to import from`,
    );
  }
  const code = start.code;
  if (code.includes('import.meta')) throw new Error(`${start.fileName}: uses import.meta, which an inline script would read as the page's`);
  const lower = code.toLowerCase();
  if (lower.includes('</script') || lower.includes('<!--') || lower.includes('<script'))
    throw new Error(`${start.fileName}: holds text that would end or bend an inline script`);
  // Most of the start script runs at load: V8 then compiles its functions along with the
  // script, instead of pre-parsing each and parsing it again on its first call. Other
  // engines read a comment.
  const script = `${COMPILE_ALL_HINT}\n${code}`;
  const styles: string[] = [];
  for (const css of start.viteMetadata?.importedCss ?? []) {
    const text = String((bundle[css] as OutputAsset).source);
    if (text.toLowerCase().includes('</style')) throw new Error(`${css}: holds text that would end an inline stylesheet`);
    styles.push(text);
    // Removing its entry is how a plugin keeps a file out of the output.
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
    delete bundle[css];
  }
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
  delete bundle[start.fileName];
  const style = styles.join('');
  const policy = metaContentSecurityPolicy(serviceBase, { scripts: [hashSource(script)], styles: [hashSource(style)] });
  return modulePage({ policy, script, style });
}

/** The module's own build (its root); fixture builds of other roots with this config are left as they are. */
export function inlineStart(options: InlineStartOptions): Plugin {
  let afterStart: AfterStartFiles | null = null;
  let isModule = false;
  return {
    name: 'kestrel-inline-start',
    apply: 'build',
    enforce: 'post',
    async config(config: UserConfig): Promise<UserConfig | undefined> {
      isModule = isProjectBuild(config.root);
      if (!isModule) return undefined;
      afterStart = await buildAfterStart(options);
      return {
        define: {
          __KESTREL_AFTER_START__: JSON.stringify(afterStart.script.fileName),
          __KESTREL_AFTER_START_STYLE__: JSON.stringify(afterStart.style.fileName),
        },
      };
    },
    generateBundle: {
      order: 'post',
      handler(_output, bundle: OutputBundle) {
        if (!isModule || afterStart === null) return;
        const html = bundle[PAGE] as OutputAsset | undefined;
        if (html === undefined) this.error(`${PAGE}: no such page in the build`);
        html.source = writePage(bundle, options.serviceBase);
        this.emitFile({ type: 'asset', fileName: afterStart.script.fileName, source: afterStart.script.code });
        this.emitFile({ type: 'asset', fileName: afterStart.style.fileName, source: afterStart.style.source });
      },
    },
  };
}
