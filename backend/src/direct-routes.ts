import {
  validateHeaderName,
  validateHeaderValue,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import type { FailureTable } from './admin.ts';
import type { Answers, AnswerCache, Announcements, JsonAnswer } from './api.ts';
import { ACCEPTED, SERVER_LIST_HEADERS } from './api.ts';
import {
  BODY_TOO_LARGE,
  CLIENT_CLOSED,
  COMMON_HEADERS,
  HEADER_TOO_LONG,
  MAX_BODY,
  TOO_MANY_REQUESTS,
  failureAnswer,
  hasLongHeader,
  missingAppHeaders,
  requestEntry,
  type AppHeaderValues,
  type ClientKey,
  type RequestRate,
} from './guards.ts';
import type { MemoryRateLimiter } from './rate.ts';
import type { ApiStore, RequestLogEntry } from './store/types.ts';

export interface DirectRouteDeps {
  rate: RequestRate;
  /** The limiter every /api/ request is counted by. */
  limiter: MemoryRateLimiter;
  clientKey: ClientKey;
  store: ApiStore;
  access: (entry: RequestLogEntry) => void;
  answers: AnswerCache;
  announcements: Announcements;
  /** The test controls' forced answers: while any is set, the router answers everything. */
  failures: FailureTable | undefined;
  log: (line: string) => void;
}

const SERVER_LIST = '/api/servers/ikev2';
const CONNECT = '/api/vpn/connect';

const LIST_HEADERS = { ...COMMON_HEADERS, ...SERVER_LIST_HEADERS };
const JSON_HEADERS = { ...COMMON_HEADERS, 'content-type': 'application/json' };
// As fetch's text() reads a body: a leading byte-order mark goes, bad bytes become U+FFFD.
const utf8 = new TextDecoder();

const header = (req: IncomingMessage, name: string): string | undefined => {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
};

/**
 * The server list and the connection announcement, the two requests every
 * phone makes most, answered straight from Node's request instead of through
 * the router's Request and Response objects: at a few thousand requests a
 * second those cost more than everything else the answer needs. Every guard
 * of the router's /api/ chain runs here too, in the same order and with the
 * same answers; anything else, and anything unusual about these two (a body
 * of unknown length, a failure forced by the test controls), goes to `next`.
 */
export function directRoutes(deps: DirectRouteDeps, next: RequestListener): RequestListener {
  const { rate, limiter, clientKey, answers, announcements, failures } = deps;

  return (req, res) => {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const list = path === SERVER_LIST && req.method === 'GET';
    const connect =
      path === CONNECT && req.method === 'POST' && req.headers['content-length'] !== undefined;
    if ((!list && !connect) || (failures !== undefined && failures.size > 0)) {
      next(req, res);
      return;
    }

    const key = clientKey(req.socket.remoteAddress, header(req, 'x-forwarded-for'));
    const verdict = rate.take(limiter, key);
    if (!verdict.ok) {
      // Neither logged nor stored: a flood must not push honest rows out of the log.
      writeJson(res, 429, TOO_MANY_REQUESTS, {
        'retry-after': String(verdict.retryAfterSeconds),
      });
      return;
    }

    const app: AppHeaderValues = {
      package: header(req, 'package'),
      build: header(req, 'build'),
      platform: header(req, 'platform'),
    };
    const exchange = new Exchange(deps, req, res, path, q < 0 ? '' : url.slice(q + 1), app);
    if (hasLongHeader(req.rawHeaders)) return exchange.json(400, HEADER_TOO_LONG);
    const missing = missingAppHeaders(app);
    if (missing) return exchange.json(400, missing);

    if (list) {
      const built = answers.built();
      if (built) exchange.list(built);
      else exchange.after(answers.get(), (a) => exchange.list(a));
      return;
    }

    // Node's parser holds the body to its declared length.
    if (Number(req.headers['content-length']) > MAX_BODY) return exchange.json(413, BODY_TOO_LARGE);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      exchange.after(announcements.connect(utf8.decode(body), key), (a) => exchange.answer(a));
    });
    // A client that leaves before its body is whole is recorded as such.
    req.on('close', () => {
      if (!req.complete) exchange.finish(CLIENT_CLOSED, undefined, {});
    });
    req.on('error', () => {});
  };
}

/** One request on its way to its answer, and into both logs once it has one. */
class Exchange {
  private done = false;

  constructor(
    private readonly deps: DirectRouteDeps,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly path: string,
    private readonly query: string,
    private readonly app: AppHeaderValues,
  ) {}

  private gone(): boolean {
    return this.res.destroyed || this.req.socket.destroyed;
  }

  finish(
    status: number,
    body: string | Buffer | undefined,
    headers: Record<string, string> | RawHeaders,
  ): void {
    if (this.done) return;
    this.done = true;
    if (this.gone()) status = CLIENT_CLOSED;
    else {
      this.res.writeHead(status, headers);
      this.res.end(body);
    }
    const entry = requestEntry(this.req.method!, this.path, this.query, this.app, status);
    this.deps.access(entry);
    this.deps.store.logRequest(entry);
  }

  json(status: number, body: object, headers?: Record<string, string>): void {
    const text = JSON.stringify(body);
    this.finish(status, text, {
      ...JSON_HEADERS,
      ...headers,
      'content-length': String(Buffer.byteLength(text)),
    });
  }

  list(a: Answers): void {
    let headers = listHeaders.get(a);
    if (!headers) {
      headers = rawHeaders({ ...LIST_HEADERS, 'content-length': String(a.serversBytes.length) });
      listHeaders.set(a, headers);
    }
    this.finish(200, a.serversBytes, headers);
  }

  answer(a: JsonAnswer): void {
    if (a === ACCEPTED) this.finish(200, ACCEPTED_BYTES, acceptedHeaders);
    else this.json(a.status, a.body, a.headers);
  }

  failed(e: unknown): void {
    const { method } = this.req;
    const what = `${method} ${this.path.slice(0, 256)}`;
    const a = failureAnswer(e as Error, this.gone(), what, this.deps.log);
    if (a.status === CLIENT_CLOSED) this.finish(CLIENT_CLOSED, undefined, {});
    else this.json(a.status, a.body, a.headers);
  }

  /** Settles the exchange with what `answer` gives, or with its failure. */
  after<T>(answer: Promise<T>, settle: (value: T) => void): void {
    answer.then(settle, (e: unknown) => this.failed(e));
  }
}

/** Header names and values one after the other, as Node takes them without checking them again. */
type RawHeaders = string[];

/** Checked once here, since Node checks an object's headers on every answer and a list's never. */
function rawHeaders(headers: Record<string, string>): RawHeaders {
  const raw: RawHeaders = [];
  for (const [name, value] of Object.entries(headers)) {
    validateHeaderName(name);
    validateHeaderValue(name, value);
    raw.push(name, value);
  }
  return raw;
}

// The list's headers, made once for each build of the answers.
const listHeaders = new WeakMap<Answers, RawHeaders>();

// Most announcements get this answer: its bytes and headers are made once.
const ACCEPTED_BYTES = Buffer.from(JSON.stringify(ACCEPTED.body));
const acceptedHeaders = rawHeaders({
  ...JSON_HEADERS,
  'content-length': String(ACCEPTED_BYTES.length),
});

function writeJson(
  res: ServerResponse,
  status: number,
  body: object,
  headers: Record<string, string>,
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...JSON_HEADERS,
    ...headers,
    'content-length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}
