import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { portFor, PortSettingError, WEBDRIVER_PORT_SETTING } from '../../hosts/ports.ts';
import { TEST_PORT_SETTING } from '../../browser/helpers/env.ts';

let busy: Server | undefined;
afterEach(() => {
  busy?.close();
  busy = undefined;
});

/** A port that something else holds for the length of the test. */
async function takenPort(): Promise<number> {
  busy = createServer().listen(0, '127.0.0.1');
  await once(busy, 'listening');
  return (busy.address() as { port: number }).port;
}

describe('portFor', () => {
  test.each([undefined, ''])('with the setting %j takes a free port, and says so', async (raw) => {
    const { port, chosen } = await portFor('SOME_PORT', raw);
    expect(chosen).toBe('free');
    const server = createServer().listen(port, '127.0.0.1');
    await once(server, 'listening');
    server.close();
  });

  test('takes a set port that is free', async () => {
    const { port: free } = await portFor('SOME_PORT', undefined);
    expect(await portFor('SOME_PORT', String(free))).toEqual({ port: free, chosen: 'set' });
  });

  test('stops on a set port that is taken, naming the setting and the port', async () => {
    const port = await takenPort();
    const error = await portFor('SOME_PORT', String(port)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PortSettingError);
    expect((error as Error).message).toBe(
      `SOME_PORT=${port}: port ${port} on 127.0.0.1 is already in use. Stop what uses it, set SOME_PORT to another port, or unset it to take a free one`,
    );
  });

  test.each(['0', '65536', 'eighty', '80.5', ' 80'])('refuses the setting %j, naming it', async (raw) => {
    await expect(portFor('SOME_PORT', raw)).rejects.toThrow(/^SOME_PORT=".*": expected a port number from 1 to 65535/);
  });
});

/** The browser tests as `npm run test:browser` starts them, for one small file. */
function browserTests(env: Record<string, string>): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      'node_modules/.bin/playwright',
      ['test', 'test/browser/toast.test.ts', '--project=chromium', '--reporter=line'],
      { env: { ...process.env, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code ?? 1), output: stdout + stderr }),
    );
  });
}

describe('the browser tests on a taken port', () => {
  test.each([TEST_PORT_SETTING, WEBDRIVER_PORT_SETTING])(
    '%s set to a taken port stops the run once, with one message naming it',
    async (setting) => {
      const port = await takenPort();
      const { code, output } = await browserTests({ [TEST_PORT_SETTING]: '', [setting]: String(port) });
      expect(code).not.toBe(0);
      const named = output.split('\n').filter((l) => l.includes(`${setting}=${port}: port ${port} on 127.0.0.1 is already in use`));
      expect(named).toHaveLength(1);
      // Stopped before any test ran, and without the bare error of each failed listen.
      expect(output).not.toMatch(/EADDRINUSE|passed|failed \(/);
    },
    60_000,
  );
});
