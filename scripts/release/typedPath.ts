// A path given on a release command's line, read from the folder it was typed in. npm runs a
// script from the project's folder whatever folder it was started in, and names that folder in
// INIT_CWD; so `npm run verify-release -- FILE` in release/ reads release/FILE.
import { resolve } from 'node:path';

/** `path` from the folder the command was typed in, when npm ran `script`; else from the working folder. */
export function typedPath(path: string, script: string, env: NodeJS.ProcessEnv = process.env): string {
  const typedIn = env['npm_lifecycle_event'] === script ? env['INIT_CWD'] : undefined;
  return resolve(typedIn || process.cwd(), path);
}
