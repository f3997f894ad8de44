/*
 * Starts one live backend and checks it from outside over HTTP: settings, server list, ad units,
 * refusals, recorded announcements, CORS and caching headers. The fixture `f` is started once and
 * shared, so what its store records carries over from test to test. Tests that compare recorded
 * rows or the request log therefore either reset through the admin route first or depend on
 * earlier tests having recorded nothing. Requests go out through `f.get`, `f.post`, `f.postRaw`
 * and `f.admin`, `dataOf` takes the payload out of an answer, and `f.cipher` turns enciphered
 * fields into text that can be compared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ServerRecord } from '../src/store/types.ts';
import { APP_HEADERS, dataOf, freshBackend, rawRequest, type Fixture } from './helpers.ts';

/**
 * The accepted form: a space between date and time, three fraction digits and a closing Z. The
 * malformed dates further down each depart from this same instant in one respect.
 */
const END_TIME = '2024-05-01 13:07:09.042Z';

/**
 * Set only once `before` has run, so anything that reads it, `announcement()` included, must be
 * called inside a test and not while a `describe` body is being collected.
 */
let f: Fixture;
before(async () => {
  f = await freshBackend();
});
after(() => f.close());

/**
 * Builds a body the backend accepts, so a test can spoil one field and know that field caused the
 * refusal. Overrides are spread last and win, and an override of null stays in the body as null.
 */
function announcement(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    fcm_token: 'fcm-token-1',
    device_id: 'device-1',
    server_id: 1,
    date_time: f.cipher.encrypt(END_TIME),
    ...overrides,
  };
}

/**
 * Drops the key entirely instead of setting it to null, because the two differ: a missing
 * `server_id` is answered with 400, a null one with 404.
 */
function without(key: string): Record<string, unknown> {
  const body = announcement();
  delete body[key];
  return body;
}

describe('GET answers', () => {
  it('app: four enciphered decimal settings and a plain media interval, for both platforms', async () => {
    for (const platform of ['android', 'ios']) {
      const res = await f.get(`app?platform=${platform}`);
      assert.equal(res.status, 200);
      const data = await dataOf<Record<string, unknown>>(res);
      // The four fields are compared after deciphering, which keeps the expected values
      // independent of the fixture's key. They decipher to decimal text, so '30' is expected and
      // not 30.
      const plain = Object.fromEntries(
        ['interval_min', 'fail_min', 'time_limit', 'server_limit'].map((k) => [
          k,
          f.cipher.decrypt(data[k] as string),
        ]),
      );
      assert.deepEqual(plain, {
        interval_min: '30',
        fail_min: '10',
        time_limit: '50',
        server_limit: '50',
      });
      // Strict equality also pins the type: this one field is a JSON number and is not enciphered.
      assert.equal(data.ad_media_interval, 180);
    }
  });

  it('ad-media: three absolute image URLs on the serving origin and an integer date_time', async () => {
    const data = await dataOf<{ media: string[]; date_time: unknown }>(await f.get('ad-media'));
    assert.equal(data.media.length, 3);
    assert.ok(Number.isSafeInteger(data.date_time));
    // Three entries in the set mean that no URL is repeated.
    assert.equal(new Set(data.media).size, 3);
    for (const url of data.media) {
      assert.ok(url.startsWith(`${f.backend.url}/media/`), url);
      const img = await fetch(url);
      assert.equal(img.status, 200);
      assert.equal(img.headers.get('content-type'), 'image/png');
      // Compares the start of the body with the PNG signature, so a different kind of content sent
      // under the right content type still fails.
      assert.deepEqual(
        [...new Uint8Array(await img.arrayBuffer()).subarray(0, 8)],
        [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      );
    }
  });

  it('ad-media: URLs are on the configured public origin, whatever the Host header says', async () => {
    // The Host header names another server, yet the URLs must still start with the backend's own
    // origin. Links built from the request's Host would fail here.
    const forged = await rawRequest(`${f.backend.apiUrl}ad-media`, {
      headers: { host: 'evil.test:9999' },
    });
    const { data } = JSON.parse(forged.body) as { data: { media: string[] } };
    assert.deepEqual(
      data.media,
      [1, 2, 3].map((n) => `${f.backend.url}/media/${n}.png`),
    );

    // A second backend with its own public URL. The request still goes to the local server; the
    // configured origin only has to appear in the answer and is not fetched. The `finally` closes
    // this backend even when an assertion throws, since the shared `after` hook knows only `f`.
    const configured = await freshBackend({ publicUrl: 'https://cdn.skerry.example' });
    try {
      const media = await dataOf<{ media: string[] }>(await configured.get('ad-media'));
      assert.deepEqual(
        media.media,
        [1, 2, 3].map((n) => `https://cdn.skerry.example/media/${n}.png`),
      );
    } finally {
      await configured.close();
    }
  });

  it('servers/ikev2: typed records, a free German server first, one unreachable premium server', async () => {
    const servers = await dataOf<ServerRecord[]>(await f.get('servers/ikev2'));
    assert.ok(servers.length >= 9);
    for (const s of servers) {
      assert.equal(typeof s.id, 'number');
      assert.ok(s.plan === 'free' || s.plan === 'premium');
      // `as const` keeps the names as literal keys, so `s[k]` type-checks as a field of the
      // record.
      for (const k of ['address', 'username', 'country', 'region'] as const)
        assert.ok(typeof s[k] === 'string' && s[k] !== '', k);
      assert.match(s.country_code, /^[A-Z]{2}$/);
      assert.ok(Number.isSafeInteger(s.online) && s.online >= 0);
      assert.ok(s.star === 0 || s.star === 1);
      // Proves two things at once: `decrypt` throws when the password is not a valid ciphertext,
      // and the length check rules out an enciphered empty text.
      assert.ok(f.cipher.decrypt(s.password).length > 0);
    }
    assert.equal(new Set(servers.map((s) => s.id)).size, servers.length, 'ids are unique');
    assert.ok(new Set(servers.map((s) => s.country_code)).size >= 5);
    assert.ok(servers.filter((s) => s.plan === 'free').length >= 2);
    assert.ok(servers.some((s) => s.star === 1));
    // `find` takes the first free record in list order, so this pins the order among free servers
    // while a premium one may still stand before it. The `!` holds because at least two free
    // servers were counted above.
    const firstFree = servers.find((s) => s.plan === 'free')!;
    assert.deepEqual(
      [firstFree.id, firstFree.country, firstFree.region],
      [1, 'Germany', 'Frankfurt'],
    );
    // Names under `.invalid` are reserved and do not resolve, which makes such a server reliably
    // unreachable. There must be exactly one, and it must not be a free one.
    const broken = servers.filter((s) => s.address.endsWith('.invalid'));
    assert.equal(broken.length, 1);
    assert.equal(broken[0]!.plan, 'premium');
  });

  it('adunits: a no-fill server unit first, then two that load; one banner unit; per platform', async () => {
    // Keyed as kind/platform, for example 'server/ios', and holding deciphered unit ids in the
    // order they were served.
    const units: Record<string, string[]> = {};
    for (const kind of ['server', 'banner']) {
      for (const platform of ['android', 'ios']) {
        const data = await dataOf<{ ad_unit: string }[]>(
          await f.get(`adunits/${kind}?platform=${platform}`),
        );
        units[`${kind}/${platform}`] = data.map((r) => f.cipher.decrypt(r.ad_unit));
      }
    }
    for (const platform of ['android', 'ios']) {
      const server = units[`server/${platform}`]!;
      assert.equal(server.length, 3);
      // Order matters here: the unit that does not fill must come first, and the remaining two
      // must have the form of real unit ids.
      assert.ok(server[0]!.includes('no-fill'));
      assert.ok(server.slice(1).every((u) => /^ca-app-pub-\d+\/\d+$/.test(u)));
      assert.equal(units[`banner/${platform}`]!.length, 1);
    }
    // `includes` asks only that the id is somewhere in the list, while the banner lists below are
    // compared whole.
    assert.ok(units['server/android']!.includes('ca-app-pub-3940256099942544/5224354917'));
    assert.ok(units['server/ios']!.includes('ca-app-pub-3940256099942544/1712485313'));
    assert.deepEqual(units['banner/android'], ['ca-app-pub-3940256099942544/9214589741']);
    assert.deepEqual(units['banner/ios'], ['ca-app-pub-3940256099942544/2435281174']);
  });

  it('refuses a missing or unknown platform query', async () => {
    // The default headers already carry a platform, so the bare 'app' and 'adunits/server' show
    // that the header does not stand in for the query. 'IOS' is refused because the value is
    // compared with its case.
    for (const p of ['app', 'app?platform=web', 'adunits/server', 'adunits/banner?platform=IOS']) {
      const res = await f.get(p);
      assert.equal(res.status, 400, p);
      assert.equal(typeof ((await res.json()) as { error: unknown }).error, 'string');
    }
  });
});

describe('refusals', () => {
  it('refuses requests without the three app headers', async () => {
    // Each header is left out once while the other two are kept. An empty value and one of spaces
    // count as missing too.
    const cases: [string, Record<string, string>][] = [
      ['no headers', {}],
      ['no package', { build: '7', platform: 'android' }],
      ['no build', { package: 'com.skerry.vpn', platform: 'android' }],
      ['no platform', { package: 'com.skerry.vpn', build: '7' }],
      ['empty package', { ...APP_HEADERS, package: '' }],
      ['blank build', { ...APP_HEADERS, build: '  ' }],
    ];
    for (const [name, headers] of cases) {
      // Tries a read and a write with the same headers. The disconnect body is valid, so only the
      // headers can be at fault.
      for (const res of [
        await f.get('servers/ikev2', headers),
        await f.post(
          'vpn/disconnect',
          { device_id: 'd' },
          { ...headers, 'content-type': 'application/json' },
        ),
      ]) {
        assert.equal(res.status, 400, name);
        // A bad body is also answered with 400, so the message has to mention a header to show
        // which check refused the request.
        assert.match(((await res.json()) as { error: string }).error, /header/, name);
      }
    }
  });

  it('refuses malformed connection announcements with 400', async () => {
    // Sent as text without serialising, so the body can be broken JSON or nothing at all. The
    // array holds a valid announcement, which shows that the outer shape is what gets refused.
    const raw: [string, string][] = [
      ['not JSON', '{"device_id": '],
      ['empty body', ''],
      ['array', JSON.stringify([announcement()])],
      ['null', 'null'],
      ['text', '"hello"'],
    ];
    // One defect per row. The date rows go through the stages in turn: wrong type, not base64, 20
    // bytes where whole 16-byte blocks are needed, then texts that decipher well but have the
    // wrong form. Five fraction digits are refused although three and six are accepted elsewhere
    // in these tests.
    const bodies: [string, unknown][] = [
      ['missing fcm_token', without('fcm_token')],
      ['missing device_id', without('device_id')],
      ['missing server_id', without('server_id')],
      ['missing date_time', without('date_time')],
      ['fcm_token a number', announcement({ fcm_token: 12 })],
      ['device_id null', announcement({ device_id: null })],
      ['device_id a number', announcement({ device_id: 42 })],
      ['date_time a number', announcement({ date_time: 1714568829042 })],
      ['date_time not enciphered', announcement({ date_time: END_TIME })],
      ['date_time not base64', announcement({ date_time: 'not*base64!' })],
      [
        'date_time not whole blocks',
        announcement({ date_time: Buffer.alloc(20).toString('base64') }),
      ],
      [
        'date_time without Z',
        announcement({ date_time: f.cipher.encrypt('2024-05-01 13:07:09.042') }),
      ],
      [
        'date_time ISO form',
        announcement({ date_time: f.cipher.encrypt('2024-05-01T13:07:09.042Z') }),
      ],
      [
        'date_time without milliseconds',
        announcement({ date_time: f.cipher.encrypt('2024-05-01 13:07:09Z') }),
      ],
      [
        'date_time with 5 fraction digits',
        announcement({ date_time: f.cipher.encrypt('2024-05-01 13:07:09.04251Z') }),
      ],
      [
        'date_time as milliseconds text',
        announcement({ date_time: f.cipher.encrypt('1714568829042') }),
      ],
      // What a database may refuse, or what no real device sends, is refused before the store.
      ['device_id with a NUL', announcement({ device_id: 'dev\u0000ice' })],
      ['fcm_token with a NUL', announcement({ fcm_token: '\u0000' })],
      ['device_id of 129 characters', announcement({ device_id: 'd'.repeat(129) })],
      ['fcm_token of 513 characters', announcement({ fcm_token: 't'.repeat(513) })],
    ];
    // The requests of a batch run together, and `Promise.all` keeps their order, so each answer
    // stays paired with its case name for the assertions below.
    const responses: [string, Response][] = [
      ...(await Promise.all(
        raw.map(
          async ([n, text]) => [n, await f.postRaw('vpn/connect', text)] as [string, Response],
        ),
      )),
      ...(await Promise.all(
        bodies.map(
          async ([n, body]) => [n, await f.post('vpn/connect', body)] as [string, Response],
        ),
      )),
    ];
    for (const [name, res] of responses) {
      assert.equal(res.status, 400, name);
      assert.equal(typeof ((await res.json()) as { error: unknown }).error, 'string', name);
    }
    // None of the refused bodies may have left a row. There is no reset before this check, so it
    // also needs the tests above to have recorded no connection.
    assert.deepEqual(await dataOf(await f.admin('GET', 'connections')), []);
    // The other side of the limits: 128 and 512 characters are accepted, where 129 and 513 were
    // refused above.
    const longest = announcement({ device_id: 'd'.repeat(128), fcm_token: 't'.repeat(512) });
    assert.equal((await f.post('vpn/connect', longest)).status, 200, 'at the caps');
    // Removes the row that the accepted request just stored, so it does not carry over into later
    // tests.
    await f.admin('POST', 'reset');
  });

  it('refuses malformed disconnection announcements with 400', async () => {
    const cases: [string, string][] = [
      ['not JSON', 'device_id=1'],
      ['array', '[]'],
      ['missing device_id', '{}'],
      ['device_id a number', '{"device_id": 5}'],
      ['device_id with a NUL', '{"device_id": "a\\u0000b"}'],
      ['device_id of 129 characters', JSON.stringify({ device_id: 'd'.repeat(129) })],
    ];
    for (const [name, text] of cases)
      assert.equal((await f.postRaw('vpn/disconnect', text)).status, 400, name);
  });

  it('answers 404 for a server id that no server has, comparing JSON values', async () => {
    // '1', [1] and true would all equal 1 under loose comparison, so these rows fail if the lookup
    // converts types. A wrong type counts as an unknown server and gets 404, not 400.
    for (const id of ['1', 999, null, [1], { id: 1 }, true]) {
      const res = await f.post('vpn/connect', announcement({ server_id: id }));
      assert.equal(res.status, 404, JSON.stringify(id));
      assert.equal(typeof ((await res.json()) as { error: unknown }).error, 'string');
    }
    assert.equal((await f.post('vpn/connect', announcement({ server_id: 7 }))).status, 200);
    assert.equal((await f.post('vpn/connect', announcement({ server_id: '7' }))).status, 404);
  });

  it('answers unknown paths and methods with JSON 404', async () => {
    // A known path with the wrong method gets 404 as well, not 405. The media ids cover both sides
    // of the signed 32-bit limit: 2147483647 fits but has no image, 2147483648 is one too many.
    // The calls through plain `fetch` send no app headers and still get 404, not the
    // missing-header 400.
    for (const res of [
      await f.get('nothing-here'),
      await f.get('vpn/connect'),
      await fetch(`${f.backend.url}/elsewhere`),
      // Past the range of the store's numbers, and far past it.
      await fetch(`${f.backend.url}/media/2147483648.png`),
      await fetch(`${f.backend.url}/media/99999999999999999999999.png`),
      await fetch(`${f.backend.url}/media/2147483647.png`),
      await fetch(`${f.backend.url}/media/0.png`),
    ]) {
      assert.equal(res.status, 404);
      assert.deepEqual(await res.json(), { error: 'not found' });
    }
  });
});

describe('announcements', () => {
  it('records accepted connections with the deciphered end time, and disconnections', async () => {
    // The rows are compared as a whole list below, so leftovers from earlier tests would break the
    // match.
    await f.admin('POST', 'reset');
    const withMicros = '2024-05-01 13:07:09.042517Z';
    const cipherText = f.cipher.encrypt(withMicros);
    // The second body shows the loosest accepted input: a null token, an empty device id and six
    // fraction digits.
    const accepted = [
      announcement(),
      announcement({ fcm_token: null, device_id: '', server_id: 3, date_time: cipherText }),
    ];
    for (const body of accepted) {
      const res = await f.post('vpn/connect', body);
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { data: { ok: true } });
    }
    const res = await f.post('vpn/disconnect', { device_id: 'device-1' });
    assert.equal(res.status, 200);

    const rows = await dataOf<Record<string, unknown>[]>(await f.admin('GET', 'connections'));
    // `received_at` changes with each run, so the callback checks that it parses as a date and
    // then drops it. The rest is compared exactly, in order of arrival: the ciphertext as it was
    // sent beside its deciphered text. The first device has disconnected by now, yet its
    // connection row remains.
    assert.deepEqual(
      rows.map(
        ({ received_at, ...rest }) => (
          assert.ok(!Number.isNaN(Date.parse(received_at as string))),
          rest
        ),
      ),
      [
        {
          device_id: 'device-1',
          fcm_token: 'fcm-token-1',
          server_id: 1,
          date_time_cipher: accepted[0]!.date_time,
          date_time_text: END_TIME,
        },
        {
          device_id: '',
          fcm_token: null,
          server_id: 3,
          date_time_cipher: cipherText,
          date_time_text: withMicros,
        },
      ],
    );
    const gone = await dataOf<{ device_id: string }[]>(await f.admin('GET', 'disconnections'));
    assert.deepEqual(
      gone.map((d) => d.device_id),
      ['device-1'],
    );
  });

  it('logs every API request with its headers, query and status', async () => {
    await f.admin('POST', 'reset');
    await f.get('app?platform=ios', { ...APP_HEADERS, platform: 'ios' });
    await f.get('servers/ikev2', {});
    // An unknown server id makes this request end in 404, so the log has to show the status of the
    // answer and not merely that the request arrived.
    await f.post('vpn/connect', announcement({ server_id: 'nope' }));
    // Lies outside /api, so it must be absent from the log; the expected list holds only the three
    // requests before it.
    await fetch(`${f.backend.url}/media/1.png`);
    const log = await dataOf<Record<string, unknown>[]>(await f.admin('GET', 'requests'));
    // `at` is checked for its type and removed, since its value changes between runs. Absent
    // headers are logged as null, an absent query as an empty string.
    assert.deepEqual(
      log.map(({ at, ...rest }) => (assert.equal(typeof at, 'string'), rest)),
      [
        {
          method: 'GET',
          path: '/api/app',
          query: 'platform=ios',
          package: 'com.skerry.vpn',
          build: '7',
          platform: 'ios',
          status: 200,
        },
        {
          method: 'GET',
          path: '/api/servers/ikev2',
          query: '',
          package: null,
          build: null,
          platform: null,
          status: 400,
        },
        {
          method: 'POST',
          path: '/api/vpn/connect',
          query: '',
          package: 'com.skerry.vpn',
          build: '7',
          platform: 'android',
          status: 404,
        },
      ],
    );
  });
});

describe('web build support', () => {
  it('answers CORS preflight and marks every answer as shareable', async () => {
    // A preflight only names the headers that the real request will carry, so it has to succeed
    // without the app headers being present.
    const pre = await fetch(`${f.backend.apiUrl}vpn/connect`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'package,build,platform,content-type',
      },
    });
    assert.ok(pre.status === 204 || pre.status === 200);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    // Header names are case-insensitive, so they are lowercased and trimmed before the comparison.
    const allowed = pre.headers
      .get('access-control-allow-headers')!
      .toLowerCase()
      .split(',')
      .map((h) => h.trim());
    for (const h of ['package', 'build', 'platform', 'content-type'])
      assert.ok(allowed.includes(h), h);
    // Split without trimming, so the list must use bare commas: 'GET, POST' would give ' POST' and
    // fail.
    const methods = pre.headers.get('access-control-allow-methods')!.split(',');
    for (const m of ['GET', 'POST', 'OPTIONS']) assert.ok(methods.includes(m), m);
    // Held as long as a browser will: one preflight per request kind, not one per request.
    assert.equal(pre.headers.get('access-control-max-age'), '86400');

    const origin = { origin: 'http://localhost:8081' };
    // One answer each for success, missing app headers and an unknown path. Without the header on
    // refusals too, a browser would keep the status and error text from the page.
    for (const res of [
      await f.get('app?platform=android', { ...APP_HEADERS, ...origin }),
      await f.get('app?platform=android', origin),
      await f.get('nothing-here', { ...APP_HEADERS, ...origin }),
    ]) {
      assert.equal(res.headers.get('access-control-allow-origin'), '*', String(res.status));
    }
  });

  it('marks every answer unsniffable, keeps the server list and admin answers out of caches, and the pages out of frames', async () => {
    // The requests start while this table is being built and are awaited one by one below. A null
    // in the third column means the header must be absent, not merely empty.
    const cases: [string, Promise<Response>, string | null, boolean][] = [
      // name, answer, its Cache-Control, whether it is a page
      ['server list', f.get('servers/ikev2'), 'no-store', false],
      ['settings', f.get('app?platform=android'), null, false],
      ['refusal', f.get('servers/ikev2', {}), null, false],
      ['unknown path', f.get('nothing-here'), null, false],
      ['image', fetch(`${f.backend.url}/media/1.png`), 'public, max-age=300', false],
      ['terms', fetch(`${f.backend.url}/pages/terms.html`), null, true],
      ['privacy', fetch(`${f.backend.url}/pages/privacy.html`), null, true],
      ['admin read', f.admin('GET', 'connections'), 'no-store', false],
      ['admin refusal', fetch(`${f.backend.url}/_admin/connections`), 'no-store', false],
      ['preflight', fetch(`${f.backend.apiUrl}app`, { method: 'OPTIONS' }), null, false],
    ];
    for (const [name, pending, cache, isPage] of cases) {
      const res = await pending;
      // Reads the body to its end although only the headers matter, so the connection is not left
      // holding an unread answer.
      await res.arrayBuffer();
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', name);
      assert.equal(res.headers.get('cache-control'), cache, name);
      const policy = res.headers.get('content-security-policy');
      if (isPage) {
        // The fallback to '' turns a missing policy into a failed match that carries the case
        // name.
        assert.match(policy ?? '', /frame-ancestors 'none'/, name);
        assert.match(policy ?? '', /default-src 'none'/, name);
      } else assert.equal(policy, null, name);
    }
  });

  it('serves the terms and privacy pages', async () => {
    // The markup is compared as raw text, so the ampersand is written in its escaped form.
    for (const [page, title] of [
      ['terms', 'Terms &amp; Conditions'],
      ['privacy', 'Privacy Policy'],
    ] as const) {
      const res = await fetch(`${f.backend.url}/pages/${page}.html`);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /text\/html/);
      const html = await res.text();
      assert.ok(html.includes('Skerry VPN'));
      assert.ok(html.includes(`<h1>${title}</h1>`), page);
    }
  });
});
