// What one kept-alive connection to the service shows: the TLS version it negotiated, and whether
// it still carries a request after lying idle for a while. The module's Save is quickest on a
// connection opened while the user types, so it must outlive the typing.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { describeError, noAnswerWithin } from './observe.ts';

export interface ConnectionSeen {
  /** The TLS version negotiated ("TLSv1.3"), or null over plain http. */
  readonly tls: string | null;
  /** The same connection carried a second request after the idle wait. */
  readonly survived: boolean;
  /** When it did not: how long after the first answer the service closed it, if it was seen. */
  readonly closedAfterMs: number | undefined;
}

export interface ProbeRequest {
  readonly url: URL;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** One request on `agent`'s connection; the answer read to its end. */
function send(agent: HttpAgent, r: ProbeRequest, limitMs: number): Promise<{ socket: Socket; res: IncomingMessage }> {
  const options: RequestOptions = { method: r.method, headers: { ...r.headers }, agent, signal: AbortSignal.timeout(limitMs) };
  const request = r.url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(r.url, options, (res) => {
      res.resume();
      res.once('end', () => resolve({ socket: req.socket as Socket, res }));
      res.once('error', reject);
    });
    req.once('error', (error) => reject(new Error(options.signal?.aborted === true ? noAnswerWithin(limitMs) : describeError(error))));
    req.end();
  });
}

/** Sends `r`, waits `idleMs` with the connection idle, and sends it again on the same connection. */
export async function probeConnection(r: ProbeRequest, idleMs: number, limitMs: number): Promise<ConnectionSeen> {
  const agent =
    r.url.protocol === 'https:' ? new HttpsAgent({ keepAlive: true, maxSockets: 1 }) : new HttpAgent({ keepAlive: true, maxSockets: 1 });
  try {
    const first = await send(agent, r, limitMs);
    const tls = 'getProtocol' in first.socket ? ((first.socket as TLSSocket).getProtocol() ?? null) : null;
    const answeredAt = performance.now();
    let closedAt: number | undefined;
    first.socket.once('close', () => (closedAt = performance.now()));
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    if (closedAt === undefined) {
      try {
        const second = await send(agent, r, limitMs);
        if (second.socket === first.socket) return { tls, survived: true, closedAfterMs: undefined };
      } catch {
        // Closed as it was reused: not a connection that survived.
      }
    }
    return { tls, survived: false, closedAfterMs: closedAt === undefined ? undefined : closedAt - answeredAt };
  } finally {
    agent.destroy();
  }
}
