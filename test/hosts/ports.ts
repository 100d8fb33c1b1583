// The ports the test suite listens on: one a setting names, checked before anything starts, or
// a free one the system hands out. A taken port is reported once, naming the setting to change.
import { once } from 'node:events';
import { createServer } from 'node:net';

const HOST = '127.0.0.1';

/** The setting that fixes WebKitWebDriver's port; unset, the driver takes a free one. */
export const WEBDRIVER_PORT_SETTING = 'KESTREL_WEBDRIVER_PORT';

/** A port setting that cannot be used, with the one message that names it. */
export class PortSettingError extends Error {
  override name = 'PortSettingError';

  constructor(message: string) {
    super(message);
    // The message is the whole story: no code frame or stack for the runner to print after it.
    this.stack = `${this.name}: ${message}`;
  }
}

/** Listens on `port` for a moment: the port the system gave, or the listen error. */
async function tryListen(port: number): Promise<number> {
  const server = createServer();
  server.listen(port, HOST);
  await once(server, 'listening');
  const address = server.address();
  server.close();
  await once(server, 'close');
  if (address === null || typeof address === 'string') throw new Error('the system named no port');
  return address.port;
}

/** A port the system says is free now (whoever asked takes it a moment later). */
export function freePort(): Promise<number> {
  return tryListen(0);
}

/**
 * The port a setting names, once it is known to be free; or a free one when the setting is unset
 * or empty. `chosen` says which it was, for the line that tells the developer.
 */
export async function portFor(setting: string, raw: string | undefined): Promise<{ port: number; chosen: 'set' | 'free' }> {
  if (raw === undefined || raw === '') return { port: await freePort(), chosen: 'free' };
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    throw new PortSettingError(
      `${setting}=${JSON.stringify(raw)}: expected a port number from 1 to 65535, or unset it to take a free port`,
    );
  }
  try {
    await tryListen(port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      throw new PortSettingError(
        `${setting}=${port}: port ${port} on ${HOST} is ${code === 'EADDRINUSE' ? 'already in use' : 'not open to this user'}. ` +
          `Stop what uses it, set ${setting} to another port, or unset it to take a free one`,
      );
    }
    throw error;
  }
  return { port, chosen: 'set' };
}
