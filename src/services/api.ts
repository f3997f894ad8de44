import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';
import { platformParameter } from '@/platform/os/types';
import { runtime } from '@/runtime/runtime';

/** An HTTP status and the body decoded from JSON; `body` is undefined when it could not be decoded. */
export interface ApiAnswer {
  status: number;
  body: unknown;
}

export type QueryParameters = Record<string, string | number | boolean>;
export type JsonBody = Record<string, unknown>;

/** The back-end could not be reached (or did not answer in time): a POST fails with this. */
export class NoAnswerError extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`No answer for ${path}: ${describeError(cause)}`);
    this.name = 'NoAnswerError';
  }
}

interface HttpClient {
  headers: Record<string, string>;
  send(method: 'GET' | 'POST', url: string, body?: JsonBody): Promise<ApiAnswer>;
}

/**
 * The app's client for its own back-end. GETs give an answer or none and never fail on the network;
 * POSTs give an answer or fail. Every request carries the app's identity headers.
 */
export class Api {
  baseUrl = '';

  getOptions(): Record<string, never> {
    return {};
  }

  async get(path: string): Promise<ApiAnswer | undefined> {
    return this.sendGet(path, this.baseUrl + path);
  }

  async getWithParameters(
    path: string,
    parameters: QueryParameters,
  ): Promise<ApiAnswer | undefined> {
    const query = Object.entries(parameters)
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
      .join('&');
    return this.sendGet(path, `${this.baseUrl}${path}${query ? `?${query}` : ''}`);
  }

  async post(path: string, body: JsonBody): Promise<ApiAnswer> {
    const client = await this._getClient();
    let answer: ApiAnswer;
    try {
      answer = await client.send('POST', this.baseUrl + path, body);
    } catch (error) {
      throw new NoAnswerError(path, error);
    }
    return answer;
  }

  async _getClient(): Promise<HttpClient> {
    const { platform, settings, fetch: fetchImpl } = runtime();
    const info = await platform.packageInfo.fromPlatform();
    const headers = {
      package: info.packageName,
      build: String(info.buildNumber),
      platform: platformParameter(platform.os),
    };
    return {
      headers,
      send: (method, url, body) =>
        send(fetchImpl, settings.apiTimeoutMs, headers, method, url, body),
    };
  }

  private async sendGet(path: string, url: string): Promise<ApiAnswer | undefined> {
    const client = await this._getClient();
    let answer: ApiAnswer;
    try {
      answer = await client.send('GET', url);
    } catch (error) {
      log(`GET ${path} got no answer (${describeError(error)}): null`);
      return undefined;
    }
    if (answer.status < 200 || answer.status > 299) {
      log(`GET ${path} answered ${answer.status}: ${answerText(answer.body)}`);
    }
    return answer;
  }
}

function answerText(body: unknown): string {
  if (body === undefined) return 'null';
  if (typeof body === 'string') return body;
  return JSON.stringify(body);
}

async function send(
  fetchImpl: typeof fetch,
  timeoutMs: number,
  headers: Record<string, string>,
  method: 'GET' | 'POST',
  url: string,
  body?: JsonBody,
): Promise<ApiAnswer> {
  const controller = new AbortController();
  // Without a limit an unanswered announcement would keep the touch-blocking overlay up for good.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchImpl(url, {
      method,
      headers:
        body === undefined
          ? headers
          : { ...headers, 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'follow',
      signal: controller.signal,
    });
    const text = await response.text();
    return { status: response.status, body: decodeBody(method, url, response.status, text) };
  } finally {
    clearTimeout(timer);
  }
}

function decodeBody(method: string, url: string, status: number, text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    log(
      `${method} ${url} answered ${status} with a body that is not JSON (${text.length} characters)`,
    );
    return undefined;
  }
}
