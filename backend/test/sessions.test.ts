import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GatewayKey } from '../src/sessions/keys.ts';
import { dataOf, freshBackend, onStore, randomPrintable, type Fixture } from './helpers.ts';

const MINUTE = 60_000;
const MASTER = randomPrintable(40);
const MANAGED = 1;
const UNMANAGED = 2;

interface Issued {
  ok: boolean;
  username?: string;
  password?: string;
}

let f: Fixture;
let clock = Date.UTC(2030, 0, 1, 12);
before(async () => {
  f = await freshBackend({ gatewayKey: MASTER, gatewayPickUpMs: 50, now: () => clock });
  await f.backend.store.sessions.setManaged(String(MANAGED), true);
});
after(() => f.close());

const endTimeText = (ms: number) => new Date(ms).toISOString().replace('T', ' ');
const key = (server: number) => GatewayKey.forServer(MASTER, String(server));

async function connect(
  deviceId: string,
  serverId: number,
  endAt: number,
  on: Fixture = f,
): Promise<Issued> {
  const res = await on.post('vpn/connect', {
    fcm_token: null,
    device_id: deviceId,
    server_id: serverId,
    date_time: on.cipher.encrypt(endTimeText(endAt)),
  });
  assert.equal(res.status, 200);
  return dataOf<Issued>(res);
}

async function live(server: number, token = key(server).agentToken(), query = '', on = f) {
  return fetch(`${on.backend.url}/gateway/sessions?server=${server}${query}`, {
    headers: { authorization: `Bearer ${token}` },
  });
}

async function liveSet(server: number): Promise<{ username: string; end_at: number }[]> {
  const res = await live(server);
  assert.equal(res.status, 200);
  return (await dataOf<{ sessions: { username: string; end_at: number }[] }>(res)).sessions;
}

describe('session credentials', () => {
  it("a server that is not managed gets none: the list's serve, as before", async () => {
    assert.deepEqual(await connect('d-plain', UNMANAGED, clock + 10 * MINUTE), { ok: true });
    assert.deepEqual(await liveSet(UNMANAGED), []);
  });

  it('a managed server gets its own, derived from its gateway key; a second connect extends them', async () => {
    const first = await connect('d-1', MANAGED, clock + 10 * MINUTE);
    assert.match(first.username!, /^s-[0-9a-f]{18}$/);
    assert.equal(f.cipher.decrypt(first.password!), key(MANAGED).password(first.username!));
    assert.notEqual(
      key(MANAGED).password(first.username!),
      key(UNMANAGED).password(first.username!),
    );

    const again = await connect('d-1', MANAGED, clock + 40 * MINUTE);
    assert.deepEqual(again, first);
    const other = await connect('d-2', MANAGED, clock + 10 * MINUTE);
    assert.notEqual(other.username, first.username);
    assert.deepEqual(await liveSet(MANAGED), [
      { username: first.username, end_at: clock + 40 * MINUTE },
      { username: other.username, end_at: clock + 10 * MINUTE },
    ]);
  });

  it('ends at "vpn/disconnect" and at the end time; either way the next connect gets a new user', async () => {
    const a = await connect('d-3', MANAGED, clock + 10 * MINUTE);
    const b = await connect('d-4', MANAGED, clock + MINUTE);
    assert.equal((await f.post('vpn/disconnect', { device_id: 'd-3' })).status, 200);
    clock += 2 * MINUTE;
    const names = (await liveSet(MANAGED)).map((s) => s.username);
    assert.ok(!names.includes(a.username!) && !names.includes(b.username!));
    assert.notEqual((await connect('d-3', MANAGED, clock + MINUTE)).username, a.username);
    assert.notEqual((await connect('d-4', MANAGED, clock + MINUTE)).username, b.username);
  });

  it("bounds a session's life, whatever end time the device names", async () => {
    const far = await connect('d-5', MANAGED, Date.UTC(2999, 0, 1));
    const entry = (await liveSet(MANAGED)).find((s) => s.username === far.username);
    assert.equal(entry?.end_at, clock + 48 * 60 * MINUTE);
  });

  it("shows a server's sessions only to the bearer of that server's token", async () => {
    const cases: [string, Promise<Response>][] = [
      ['no token', fetch(`${f.backend.url}/gateway/sessions?server=${MANAGED}`)],
      ["another server's token", live(MANAGED, key(UNMANAGED).agentToken())],
      ['a token of the right length', live(MANAGED, 'x'.repeat(key(MANAGED).agentToken().length))],
      [
        'no server named',
        fetch(`${f.backend.url}/gateway/sessions`, {
          headers: { authorization: `Bearer ${key(MANAGED).agentToken()}` },
        }),
      ],
    ];
    for (const [name, res] of cases) assert.equal((await res).status, 401, name);
  });

  it('follows a server made managed or not, here or by another connection to the data', async () => {
    const g = await freshBackend({ gatewayKey: MASTER, gatewayPickUpMs: 0 });
    try {
      const end = Date.now() + 10 * MINUTE;
      assert.deepEqual(await connect('d-flag', UNMANAGED, end, g), { ok: true });
      // As the gateway tool does it: from its own connection, behind the back-end's back.
      await onStore(g.store, [`UPDATE servers SET managed = 1 WHERE id_json = '${UNMANAGED}'`]);
      assert.ok((await connect('d-flag', UNMANAGED, end, g)).username, 'managed now');
      await g.backend.store.sessions.setManaged(String(UNMANAGED), false);
      assert.deepEqual(await connect('d-flag', UNMANAGED, end, g), { ok: true });
    } finally {
      await g.close();
    }
  });

  it("holds a gateway's read until a session changes, and a connect waits for the gateway to take it in", async () => {
    const g = await freshBackend({ gatewayKey: MASTER, gatewayPickUpMs: 60_000 });
    try {
      await g.backend.store.sessions.setManaged(String(MANAGED), true);
      const token = key(MANAGED).agentToken();
      type Live = { now: number; sessions: { username: string }[] };
      const since = (await dataOf<Live>(await live(MANAGED, token, '', g))).now;
      const held = live(MANAGED, token, `&since=${since}&wait_ms=60000`, g);
      let answered = false;
      const connecting = connect('d-held', MANAGED, Date.now() + MINUTE, g).then((issued) => {
        answered = true;
        return issued;
      });
      const seen = await dataOf<Live>(await held);
      assert.equal(seen.sessions.length, 1);
      assert.equal(answered, false, 'the connect was answered before the gateway had its session');
      // The gateway's next read says it has applied that answer.
      await live(MANAGED, token, `&since=${seen.now}&wait_ms=0`, g);
      assert.equal((await connecting).username, seen.sessions[0]!.username);
    } finally {
      await g.close();
    }
  });

  it('forgets sessions once they are older than the records kept', async () => {
    const old = await connect('d-6', MANAGED, clock + MINUTE);
    clock += 31 * 24 * 60 * MINUTE;
    clock += 2 * MINUTE;
    await connect('d-7', MANAGED, clock + MINUTE);
    const [rows] = await onStore(f.store, [
      `SELECT username FROM vpn_sessions WHERE username = '${old.username!}'`,
    ]);
    assert.deepEqual(rows, []);
  });
});
