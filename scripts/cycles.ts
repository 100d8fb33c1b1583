// `npm run cycles`: fails when the modules of `src/` import each other in a circle. Every
// import counts: static, dynamic (the after-start chunk) and types-only, since a circle of
// any of them ties the start side to the code it should only reach through its port.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { PROJECT_ROOT } from './build/projectRoot.ts';

/** Each module's imports of other modules of the graph, by path. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** The relative imports of one source file that name a TypeScript module. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((f) => f.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => resolve(dirname(file), name))
    .filter((path) => /\.tsx?$/.test(path) && existsSync(path));
}

export function importGraph(dir: string): ImportGraph {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f))
    .map((f) => resolve(dir, f));
  return new Map(files.map((f) => [f, importsOf(f)]));
}

/** Every circle of the graph, each once, as the modules along it (the first is not repeated). */
export function findCycles(graph: ImportGraph): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (node: string): void => {
    path.push(node);
    onPath.add(node);
    for (const next of graph.get(node) ?? []) {
      if (onPath.has(next)) cycles.push(path.slice(path.indexOf(next)));
      else if (!done.has(next)) visit(next);
    }
    path.pop();
    onPath.delete(node);
    done.add(node);
  };
  for (const node of [...graph.keys()].sort()) if (!done.has(node)) visit(node);
  return cycles;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const root = PROJECT_ROOT;
  const graph = importGraph(join(root, 'src'));
  const cycles = findCycles(graph);
  const name = (f: string): string => relative(root, f);
  for (const cycle of cycles) console.error(`cycles: ${[...cycle, cycle[0]!].map(name).join(' -> ')}`);
  console.log(`cycles: ${graph.size} modules of src/: ${cycles.length === 0 ? 'no import circle' : `${cycles.length} circles`}`);
  if (cycles.length > 0) process.exitCode = 1;
}
