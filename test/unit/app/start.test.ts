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
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = execFile('npx', ['tsx', 'scripts/start.ts'], { env: { ...process.env, PORT: String(port) }, timeout: 20_000 }, (error, _out, stderr) =>
        resolve({ code: error === null ? 0 : (child.exitCode ?? 1), stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
    expect(result.stderr).toContain(`PORT=${port + 1} npm start`);
  } finally {
    busy.close();
  }
}, 30_000);
