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

const BAD_BUILD_SETTINGS: [Record<string, string>, string][] = [
  [
    { KESTREL_SERVICE_BASE: 'http://[::1]:8080' },
    `KESTREL_SERVICE_BASE "http://[::1]:8080": an IPv6 address cannot be named in the page's policy: use a host name that resolves to it`,
  ],
  [
    { KESTREL_HOST_ORIGIN: 'https://host.example.com;x' },
    'KESTREL_HOST_ORIGIN "https://host.example.com;x": the host must be a DNS name (labels of letters, digits and "-", none empty) or an IPv4 address',
  ],
  [{ KESTREL_HOST_ORIGIN: '*' }, 'KESTREL_HOST_ORIGIN "*": not an origin (expected https://host[:port])'],
];
for (const [env, message] of BAD_BUILD_SETTINGS) {
  test(`npm start with ${JSON.stringify(env)} stops with one message naming the setting, before it takes the port`, async () => {
    const result = await startOnBusyPort(env);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe(message);
  }, 30_000);
}

test('npm start with a good build setting says that it checked it and does not use it', async () => {
  const result = await startOnBusyPort({ KESTREL_SERVICE_BASE: 'https://accounts.example.com' });
  expect(result.stdout).toContain('KESTREL_SERVICE_BASE is a valid setting for npm run build; npm start builds against its own service');
  // It goes on to the port, which is taken here.
  expect(result.stderr).toContain('is already in use');
}, 30_000);
