import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of one of `names` on PATH, trying the names in order within each folder. */
export function onPath(...names: string[]): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) if (isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}
