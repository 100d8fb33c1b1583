import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { expect, test } from 'vitest';

test('npm start on a busy port says so and names PORT', async () => {
  const busy = createServer();
  busy.listen(0, '127.0.0.1');
  await once(busy, 'listening');
  const port = (busy.address() as { port: number }).port;
  try {
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = execFile('npx', ['tsx', 'scripts/start.ts'], { env: { ...process.env, PORT: String(port) }, timeout: 20_000 }, (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : (child.exitCode ?? 1), stdout, stderr }),
      );
    });
    expect(result.code).toBe(1);
    // What the service is comes first, whatever happens next.
    expect(result.stdout).toContain('not a production service');
    expect(result.stdout).toContain('keeps accounts in memory: a restart resets every account');
    expect(result.stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
    expect(result.stderr).toContain(`PORT=${port + 1} npm start`);
  } finally {
    busy.close();
  }
}, 30_000);
