import type { Socket } from 'node:net';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import { MAX_PIPELINED, type Limits } from './limits.ts';
import { addressKey } from './rate.ts';

/** Node's own time-outs for a request, an idle connection and an answer nobody reads. */
export function serverTimeouts(limits: Limits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
}

/**
 * The connections one address may hold once the server is nearly full: the
 * last eighth of the total is kept for addresses with few connections open.
 */
export function fairShare(limits: Limits): { reserve: number; share: number } {
  return {
    reserve: Math.floor(limits.maxConnections / 8),
    share: Math.max(1, Math.floor(limits.maxConnectionsPerAddress / 8)),
  };
}

/**
 * Caps open connections, in all and per client address, with room kept for
 * many addresses near the total; closes a connection that has not begun a
 * request in time (Node itself times out only requests begun), one whose
 * answers have not been read for a while, and one with more requests waiting
 * for their answers than any client of ours sends at once.
 */
export function limitConnections(
  server: Server,
  limits: Limits,
  log: (line: string) => void,
): void {
  server.maxConnections = limits.maxConnections;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Counted from the last byte read or written: an answer that cannot be
  // written stops both, since Node reads no more requests behind it. With no
  // listener for the time-out, Node closes the socket.
  server.timeout = limits.sendTimeoutMs;
  const { reserve, share } = fairShare(limits);
  const open = new Map<string, number>();
  let total = 0;
  const served = new WeakSet<Socket>();
  const waiting = new WeakMap<Socket, number>();

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    served.add(socket);
    const n = (waiting.get(socket) ?? 0) + 1;
    if (n > MAX_PIPELINED) {
      socket.destroy();
      return;
    }
    waiting.set(socket, n);
    res.once('close', () => waiting.set(socket, (waiting.get(socket) ?? 1) - 1));
  });

  let warnedFull = 0;
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? 'unknown');
    const count = open.get(key) ?? 0;
    const nearlyFull = total >= limits.maxConnections - reserve;
    if (count >= limits.maxConnectionsPerAddress || (nearlyFull && count >= share)) {
      socket.destroy();
      return;
    }
    if (nearlyFull && Date.now() - warnedFull > 10_000) {
      warnedFull = Date.now();
      log(`connections: ${total} of ${limits.maxConnections} open; ${share} per address from now`);
    }
    open.set(key, count + 1);
    total++;
    const idle = setTimeout(() => {
      if (!served.has(socket)) socket.destroy();
    }, limits.headersTimeoutMs);
    idle.unref();
    socket.once('close', () => {
      clearTimeout(idle);
      total--;
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  let warned = 0;
  server.on('drop', () => {
    if (Date.now() - warned > 10_000) {
      warned = Date.now();
      log(`connection refused: ${limits.maxConnections} connections are open`);
    }
  });
}
