/*
 * Serves a folder over HTTP for a single-page app. Each GET or HEAD path is resolved to a file
 * under the root, and whatever does not resolve gets the root's index.html. Nothing is cached:
 * files are looked up and read again for every request, so a rebuilt folder shows up without a
 * restart.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface StaticServer {
  /** Origin without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function fileAt(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // Normalizing with a leading slash drops any `..` that would climb above the root:
  // `/a/../../b.js` becomes `/b.js`. The dot keeps the result relative, since `resolve` would
  // discard `root` before an absolute path.
  const candidate = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  // The separator matters: with root `/x/web`, a bare prefix test would also accept
  // `/x/web-old/a.js`.
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return undefined;
  try {
    const stat = statSync(candidate);
    if (stat.isFile()) return candidate;
    if (stat.isDirectory()) {
      const index = path.join(candidate, 'index.html');
      if (statSync(index, { throwIfNoEntry: false })?.isFile()) return index;
    }
  } catch {
    // Missing: the caller falls back to the app's entry page.
  }
  return undefined;
}

/**
 * Serves a folder the way any plain static host would, with one addition that
 * single-page hosts make: an unknown path gets index.html.
 */
export async function serveStatic(
  dir: string,
  options: { port?: number; host?: string } = {},
): Promise<StaticServer> {
  const root = path.resolve(dir);
  const index = path.join(root, 'index.html');
  // Checked at the start because `handle` falls back to this file without looking again.
  if (!statSync(index, { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`no index.html in ${root}: not a web export`);
  }

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    // A missing asset gets the fallback as well: `/gone.js` is answered with status 200 and HTML.
    const file = fileAt(root, urlPath) ?? index;
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      'content-type': type,
      'content-length': statSync(file).size,
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    // The status and length are already set, so a failed read can only be shown by breaking the
    // connection.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const server = createServer(handle);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server, since port 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    port,
    close() {
      // Repeated calls share one promise, so the server is closed once.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` waits for open connections, so those a browser keeps alive are cut here.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
