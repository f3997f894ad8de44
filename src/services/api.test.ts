/*
 * Exercises the back-end client through its public calls, with a table of canned answers in place
 * of the network and a fresh test runtime per case. Each runtime is created before the client is
 * used, because the client reads fetch, settings and platform from it on every call. The cases pin
 * down the request's shape and how GET and POST differ when something goes wrong.
 */
import { createTestRuntime, tableFetch } from '@/test/runtime';

import { NoAnswerError } from './api';
import { TollanServerApi } from './tollan_server_api';

describe('TollanServerApi', () => {
  it('labels every request with the package, build and platform headers', async () => {
    const fetch = tableFetch({
      'servers/ikev2': { body: { data: [] } },
      'vpn/connect': { body: {} },
    });
    await createTestRuntime({ fetch, simulator: { os: 'ios' } });
    await new TollanServerApi().get('servers/ikev2');
    await new TollanServerApi().post('vpn/connect', { a: 1 });
    for (const call of fetch.calls) {
      expect(call.init?.headers).toMatchObject({
        package: 'com.skerry.vpn',
        build: expect.any(String),
        platform: 'ios',
      });
    }
    // Calls are recorded in order, so index 1 is the POST; only a request with a body gets a
    // content type.
    expect(fetch.calls[1]!.init?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
    });
    expect(fetch.calls[1]!.init?.body).toBe('{"a":1}');
  });

  it('URL-encodes query parameters', async () => {
    const fetch = tableFetch({ app: { body: {} } });
    await createTestRuntime({ fetch });
    await new TollanServerApi().getWithParameters('app', { platform: 'android', q: 'Zürich & co' });
    expect(fetch.calls[0]!.url).toMatch(/\/api\/app\?platform=android&q=Z%C3%BCrich%20%26%20co$/);
  });

  // Each row gives the method, the canned route, the expected answer and a pattern for the log,
  // where null demands an empty log: a POST leaves an error status to its caller unlogged.
  it.each([
    [
      'GET with an error status',
      'get',
      { status: 404, body: { error: 'gone' } },
      { status: 404, body: { error: 'gone' } },
      /answered 404: \{"error":"gone"\}/,
    ],
    [
      'GET with a body that is not JSON',
      'get',
      { status: 502, raw: '<html>Bad gateway</html>' },
      { status: 502, body: undefined },
      /not JSON/,
    ],
    ['GET without an answer', 'get', undefined, undefined, /: null$/],
    [
      'POST with an error status',
      'post',
      { status: 500, body: { error: 'x' } },
      { status: 500, body: { error: 'x' } },
      null,
    ],
  ] as const)('%s', async (_name, method, route, expected, logLine) => {
    const { logs } = await createTestRuntime({ fetch: tableFetch({ 'some/path': route }) });
    const api = new TollanServerApi();
    const answer = method === 'get' ? await api.get('some/path') : await api.post('some/path', {});
    expect(answer).toEqual(expected);
    if (logLine) expect(logs.some((line) => logLine.test(line))).toBe(true);
    else expect(logs).toEqual([]);
  });

  it('fails a POST that gets no answer', async () => {
    await createTestRuntime({ fetch: tableFetch({}) });
    await expect(new TollanServerApi().post('vpn/connect', {})).rejects.toBeInstanceOf(
      NoAnswerError,
    );
  });

  it('counts a request unanswered after the time-out as no answer', async () => {
    jest.useFakeTimers();
    const hanging = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise((_resolve, reject) => {
        // Settles only through the abort signal, so the outcome depends on the client's own timer.
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      })) as typeof fetch;
    await createTestRuntime({ fetch: hanging, settings: { apiTimeoutMs: 30_000 } });
    const get = new TollanServerApi().get('servers/ikev2');
    const post = new TollanServerApi().post('vpn/connect', {});
    // The handler is attached before the clock moves; otherwise the POST would reject during the
    // advance with nobody listening.
    const postOutcome = post.catch((error: unknown) => error);
    // The asynchronous advance lets pending promises run first: the client sets its timer only
    // after awaiting the package info.
    await jest.advanceTimersByTimeAsync(30_000);
    await expect(get).resolves.toBeUndefined();
    expect(await postOutcome).toBeInstanceOf(NoAnswerError);
    jest.useRealTimers();
  });
});
