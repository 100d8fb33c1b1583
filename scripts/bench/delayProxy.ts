// A TCP proxy on loopback that stands in for a slow link: every chunk waits half a round trip in
// its direction, and a new connection's first bytes wait one round trip more, as the TCP
// handshake would make them. Fixed delays only: no bandwidth cap, which is fine for requests of
// a few hundred bytes. Chunks keep their order; an end follows the chunks before it.
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface DelayProxy {
  readonly port: number;
  /** Client connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

/** Writes `from`'s chunks to `to`, each `delayMs` late, the first `firstExtraMs` later still. */
function delayed(from: Socket, to: Socket, delayMs: number, firstExtraMs: number): void {
  let last = 0;
  let extra = firstExtraMs;
  const at = (): number => {
    last = Math.max(performance.now() + delayMs + extra, last);
    extra = 0;
    return last;
  };
  const later = (fn: () => void): void => void setTimeout(fn, Math.max(0, at() - performance.now()));
  from.on('data', (chunk: Buffer) => later(() => to.write(chunk)));
  from.on('end', () => later(() => to.end()));
}

/** Listens on 127.0.0.1 (port 0) and passes each connection to `127.0.0.1:targetPort` over a link of `rttMs`. */
export async function startDelayProxy(targetPort: number, rttMs: number): Promise<DelayProxy> {
  let accepted = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    accepted += 1;
    const upstream = connect({ host: '127.0.0.1', port: targetPort });
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      open.add(s);
      s.on('close', () => open.delete(s));
      // Either side gone: so is the other, once what it sent has arrived.
      s.on('error', () => undefined);
    }
    client.on('close', () => setTimeout(() => upstream.destroy(), rttMs * 2));
    upstream.on('close', () => setTimeout(() => client.destroy(), rttMs * 2));
    delayed(client, upstream, rttMs / 2, rttMs);
    delayed(upstream, client, rttMs / 2, 0);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => accepted,
    close: async () => {
      for (const s of open) s.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}
