/**
 * Socket-level limits: how long a client may take to send a request, and how many connections one
 * client address may hold open at once. The count is by the socket's own remote address (behind a
 * reverse proxy that is the proxy, hence off by default there).
 */
import type { Server, Socket } from 'node:net';

export interface ConnectionLimits {
  /** a request's headers must have arrived within this many milliseconds */
  headersTimeoutMs: number;
  /** a whole request (headers and body) must have arrived within this many milliseconds */
  bodyTimeoutMs: number;
  /** open connections one address may hold; 0 for no cap */
  perClient: number;
}

/** Drops the connections of an address past its cap at once; counts the others until they close. */
export function capConnections(server: Server, perClient: number): void {
  if (perClient <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
