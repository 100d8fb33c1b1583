import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { expect, test } from 'vitest';

/** `npm start` with `env`, on a port that something else holds: it stops, one way or another. */
async function startOnBusyPort(
  env: Record<string, string> = {},
): Promise<{ port: number; code: number | null; stdout: string; stderr: string }> {
  const busy = createServer();
  busy.listen(0, '127.0.0.1');
  await once(busy, 'listening');
  const port = (busy.address() as { port: number }).port;
  try {
    return await new Promise((resolve) => {
      const child = execFile(
        'npx',
        ['tsx', 'scripts/start.ts'],
        { env: { ...process.env, ...env, PORT: String(port) }, timeout: 20_000 },
        (error, stdout, stderr) => resolve({ port, code: error === null ? 0 : (child.exitCode ?? 1), stdout, stderr }),
      );
    });
  } finally {
    busy.close();
  }
}

test('npm start on a busy port says so and names PORT', async () => {
  const { port, ...result } = await startOnBusyPort();
  expect(result.code).toBe(1);
  // What the service is comes first, whatever happens next.
  expect(result.stdout).toContain('not a production service');
  expect(result.stdout).toContain('keeps accounts in memory: a restart resets every account');
  expect(result.stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
  expect(result.stderr).toContain(`PORT=${port + 1} npm start`);
}, 30_000);

test('npm start with a KESTREL_CORS_ORIGINS entry that is no URL names the setting, before it takes the port', async () => {
  const result = await startOnBusyPort({ KESTREL_CORS_ORIGINS: 'https://host.example.com:port' });
  expect(result.code).toBe(1);
  expect(result.stderr.trim()).toBe(
    'KESTREL_CORS_ORIGINS entry "https://host.example.com:port": not an origin (expected scheme://host[:port])',
  );
}, 30_000);
