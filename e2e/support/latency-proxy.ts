import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the proxy saw it; times in milliseconds since the epoch, like the page's clock. */
export interface ProxiedRequest {
  method: string;
  path: string;
  arrivedAt: number;
  answeredAt: number;
}

export interface LatencyProxy {
  url: string;
  /** Every request answered since the last `clear`, in the order of arrival. */
  requests(): ProxiedRequest[];
  clear(): void;
  close(): Promise<void>;
}

const now = () => performance.timeOrigin + performance.now();

/**
 * Stands in front of `upstream` and holds each answer `holdMs` before sending it on, as a distant
 * back-end would: the request reaches the back-end at once, its answer takes the slow way back.
 */
export async function startLatencyProxy(upstream: string, holdMs: number): Promise<LatencyProxy> {
  const target = new URL(upstream);
  let seen: ProxiedRequest[] = [];
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    const arrivedAt = now();
    const forward = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
        agent,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          setTimeout(() => {
            const body = Buffer.concat(chunks);
            const headers = { ...answer.headers, 'content-length': String(body.length) };
            delete headers['transfer-encoding'];
            res.writeHead(answer.statusCode ?? 502, headers);
            res.end(body);
            seen.push({
              method: req.method ?? 'GET',
              path: new URL(req.url ?? '/', 'http://proxy').pathname,
              arrivedAt,
              answeredAt: now(),
            });
          }, holdMs);
        });
      },
    );
    forward.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests: () => [...seen],
    clear: () => {
      seen = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The longest chain of requests in which each was sent only after the one before had been
 * answered: how many round trips ran one after another.
 */
export function roundTripsInSequence(
  requests: readonly { startMs: number; endMs: number }[],
): number {
  const sorted = [...requests].sort((a, b) => a.endMs - b.endMs);
  const depth: number[] = [];
  sorted.forEach((r, i) => {
    let before = 0;
    for (let j = 0; j < i; j++)
      if (sorted[j]!.endMs <= r.startMs) before = Math.max(before, depth[j]!);
    depth.push(before + 1);
  });
  return Math.max(0, ...depth);
}
