// Where the project lives, for the tools that build or read it from any working directory.
import { resolve } from 'node:path';

export const PROJECT_ROOT = resolve(import.meta.dirname, '../..');

/**
 * Whether a Vite build with this config is the module's own (its root is the project's), not a
 * fixture build of another root, such as the tests' harness pages, which the build steps leave as they are.
 */
export function isProjectBuild(root: string | undefined): boolean {
  return resolve(root ?? process.cwd()) === PROJECT_ROOT;
}
