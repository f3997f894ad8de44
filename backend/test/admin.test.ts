import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ADMIN_TOKEN, dataOf, freshBackend, type Fixture } from './helpers.ts';

const ROUTES: [string, string][] = [
  ['GET', 'requests'],
  ['GET', 'connections'],
  ['GET', 'disconnections'],
  ['PUT', 'settings'],
  ['PUT', 'media'],
  ['PUT', 'failures'],
  ['POST', 'reset'],
];

describe('admin gating', () => {
  it('hides every admin route when no token is configured', async () => {
    const f = await freshBackend({ adminToken: undefined });
    try {
      for (const [method, p] of ROUTES) {
        const res = await fetch(`${f.backend.url}/_admin/${p}`, {
          method,
          headers: { authorization: 'Bearer ' },
          body: method === 'GET' ? null : '{}',
        });
        assert.equal(res.status, 404, `${method} ${p}`);
      }
    } finally {
      await f.close();
    }
  });

  it('answers 404 without the right bearer token', async () => {
    const f = await freshBackend();
    try {
      for (const authorization of [
        undefined,
        'Bearer wrong',
        ADMIN_TOKEN,
        `Basic ${ADMIN_TOKEN}`,
        `Bearer ${ADMIN_TOKEN}2`,
        `Bearer ${ADMIN_TOKEN.slice(0, -1)}`,
      ]) {
        for (const [method, p] of ROUTES) {
          const res = await fetch(`${f.backend.url}/_admin/${p}`, {
            method,
            headers: authorization ? { authorization } : {},
            body: method === 'GET' ? null : '{}',
          });
          assert.equal(res.status, 404, `${method} ${p} with ${authorization}`);
        }
      }
      assert.equal((await f.admin('GET', 'requests')).status, 200);
    } finally {
      await f.close();
    }
  });
});

describe('admin controls', () => {
  let f: Fixture;
  before(async () => {
    f = await freshBackend();
  });
  after(() => f.close());

  it('changes the served settings', async () => {
    const put = await f.admin('PUT', 'settings', {
      interval_min: 45,
      time_limit: 3,
      ad_media_interval: 0,
    });
    assert.equal(put.status, 200);
    const data = await dataOf<Record<string, unknown>>(await f.get('app?platform=android'));
    assert.equal(f.cipher.decrypt(data.interval_min as string), '45');
    assert.equal(f.cipher.decrypt(data.fail_min as string), '10');
    assert.equal(f.cipher.decrypt(data.time_limit as string), '3');
    assert.equal(data.ad_media_interval, 0);

    for (const bad of [
      { interval_min: '45' },
      { fail_min: 1.5 },
      { server_limit: -1 },
      { other: 1 },
      [1],
    ]) {
      assert.equal((await f.admin('PUT', 'settings', bad)).status, 400, JSON.stringify(bad));
    }
  });

  it('changes the media set', async () => {
    const before = await dataOf<{ media: string[]; date_time: number }>(await f.get('ad-media'));
    assert.equal(
      (await f.admin('PUT', 'media', { media_date_time: before.date_time + 1, count: 1 })).status,
      200,
    );
    let now = await dataOf<{ media: string[]; date_time: number }>(await f.get('ad-media'));
    assert.deepEqual(now, { media: before.media.slice(0, 1), date_time: before.date_time + 1 });

    assert.equal((await f.admin('PUT', 'media', { count: 0 })).status, 200);
    now = await dataOf(await f.get('ad-media'));
    assert.deepEqual(now, { media: [], date_time: before.date_time + 1 });

    for (const bad of [{ count: 4 }, { count: -1 }, { media_date_time: 'x' }]) {
      assert.equal((await f.admin('PUT', 'media', bad)).status, 400, JSON.stringify(bad));
    }
  });

  it('forces a route to answer a given status until cleared', async () => {
    const body = {
      fcm_token: null,
      device_id: 'd',
      server_id: 1,
      date_time: f.cipher.encrypt('2024-05-01 13:07:09.042Z'),
    };
    assert.equal(
      (await f.admin('PUT', 'failures', { 'vpn/connect': 500, 'servers/ikev2': 503 })).status,
      200,
    );
    assert.equal((await f.post('vpn/connect', body)).status, 500);
    assert.equal((await f.get('servers/ikev2')).status, 503);
    assert.equal((await f.get('app?platform=android')).status, 200);

    assert.equal((await f.admin('PUT', 'failures', { 'vpn/connect': 201 })).status, 200);
    assert.equal((await f.post('vpn/connect', body)).status, 201);
    assert.equal((await f.get('servers/ikev2')).status, 200, 'a new table replaces the old one');

    assert.equal((await f.admin('PUT', 'failures', {})).status, 200);
    assert.equal((await f.post('vpn/connect', body)).status, 200);
    assert.equal((await f.admin('PUT', 'failures', { 'vpn/connect': 'boom' })).status, 400);
  });

  it('reset clears the recorded rows', async () => {
    await f.post('vpn/disconnect', { device_id: 'd' });
    assert.ok((await dataOf<unknown[]>(await f.admin('GET', 'requests'))).length > 0);
    assert.equal((await f.admin('POST', 'reset')).status, 200);
    for (const p of ['requests', 'connections', 'disconnections']) {
      assert.deepEqual(await dataOf(await f.admin('GET', p)), [], p);
    }
  });
});
