import { isExecutable, onPath } from './executables.ts';

/**
 * Finds the Chromium to drive: CHROMIUM_PATH when set, otherwise the first
 * chromium on PATH. Never lets a tool download a browser of its own.
 */
export function findChromium(): string {
  const fromSetting = process.env['CHROMIUM_PATH'];
  if (fromSetting !== undefined && fromSetting !== '') {
    if (isExecutable(fromSetting)) return fromSetting;
    throw new Error(`CHROMIUM_PATH=${fromSetting} is not an executable file`);
  }
  const found = onPath('chromium', 'chromium-browser');
  if (found !== null) return found;
  throw new Error(
    'No Chromium found for the browser tests. Install one (Debian: `sudo apt-get install -y chromium`) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}

/** Flags that keep Chromium off this machine's closed network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
