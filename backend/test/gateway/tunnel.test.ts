// A real IKEv2-EAP tunnel: the back-end, a strongSwan gateway with its agent, and a strongSwan
// client playing the phone, each in its own network namespace; ESP runs in userspace.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import {
  Lab,
  SERVER_ID,
  unavailableReason,
  waitFor,
  type Credentials,
  type Proposals,
} from './lab.ts';

// The phones' documented defaults, and the app's own explicit choice.
const IOS: Proposals = { ike: 'aes256-sha256-modp2048', esp: 'aes256-sha256' };
/**
 * The join makes two alternative IKE proposals: one for combined-mode ciphers, which need a PRF
 * but no integrity algorithm, and one for AES-CBC and AES-CTR, which need a hash for integrity.
 */
const ANDROID: Proposals = {
  ike: [
    'aes256gcm16-aes128gcm16-chacha20poly1305-prfsha512-prfsha384-prfsha256-modp4096-curve25519-modp3072-modp2048',
    'aes256-aes128-aes256ctr-aes128ctr-sha512-sha384-sha256-modp4096-curve25519-modp3072-modp2048',
  ].join(', '),
  esp: 'aes256gcm16-aes128gcm16, aes256-aes128-sha512-sha384-sha256',
};
const APP: Proposals = { ike: 'aes256gcm16-prfsha256-curve25519', esp: 'aes256gcm16' };

const MINUTE = 60_000;
/**
 * Found out while the file loads, since it decides which tests get registered.
 */
const reason = unavailableReason();

if (reason !== undefined) {
  // In CI a missing tool or right fails the run, so the tunnel cannot go untested unnoticed.
  // Elsewhere it is a skip with its reason.
  if (process.env.CI === 'true') {
    it('gateway tunnel', () => assert.fail(`the gateway tunnel test cannot run here: ${reason}`));
  } else {
    console.log(`gateway tunnel test skipped: ${reason}`);
    it('gateway tunnel', { skip: reason }, () => {});
  }
} else {
  // The cases share one gateway, one phone and one back-end, so they must run one after another.
  describe('gateway tunnel', { concurrency: false }, () => {
    let lab: Lab;
    let device = 0;

    before(async () => {
      lab = new Lab();
      // `open` can fail halfway, with namespaces and processes already made. They are removed here
      // and the first error is passed on. A second `close` from the after hook finds nothing left
      // to undo.
      try {
        await lab.open();
      } catch (e) {
        await lab.close();
        throw e;
      }
    });
    after(() => lab?.close());

    // Whatever a case left open is closed, so one failure does not carry into the next case.
    const connected = new Set<string>();
    afterEach(() => {
      lab.hangUp();
      // The status is not checked, because the case may have disconnected this device already.
      for (const id of connected) lab.phone({ action: 'disconnect', deviceId: id });
      connected.clear();
    });

    const connect = (deviceId: string, endAt: number): Credentials => {
      // Noted before the request, so a device whose answer fails the checks below is still
      // disconnected afterwards.
      connected.add(deviceId);
      const answer = lab.phone({ action: 'connect', deviceId, serverId: SERVER_ID, endAt });
      assert.equal(answer.status, 200);
      assert.ok(answer.credentials, "a managed server's acceptance carries credentials");
      return answer.credentials;
    };
    const disconnect = (deviceId: string) =>
      assert.equal(lab.phone({ action: 'disconnect', deviceId }).status, 200);
    const established = async () => (await lab.phoneSessions()).length;
    const cut = (ms: number) => waitFor(async () => (await established()) === 0, ms);
    // A new id for each use, so no case meets a session that an earlier one announced.
    const nextDevice = () => `device-${++device}`;
    const up = (p: Proposals, c: Credentials) => lab.initiate(p, c);
    // For a login that must work: when it does not, what the daemons said tells why.
    const opens = (p: Proposals, c: Credentials) => {
      if (up(p, c)) return true;
      console.error(`the login failed:\n${lab.lastInitiate}\n${lab.recentLogs()}`);
      return false;
    };

    // The last column is what the two sides must settle on. Android lists modp4096 ahead of
    // curve25519 and yet curve25519 is expected, so the phone's order alone does not decide.
    const opensWith: [string, Proposals, { encr: string; dh: string }][] = [
      ["iOS's default proposals", IOS, { encr: 'AES_CBC', dh: 'MODP_2048' }],
      ["Android's default proposals", ANDROID, { encr: 'AES_GCM_16', dh: 'CURVE_25519' }],
      ["the app's own proposals", APP, { encr: 'AES_GCM_16', dh: 'CURVE_25519' }],
    ];
    for (const [name, proposals, expected] of opensWith) {
      it(`live credentials open the tunnel with ${name}, and a ping goes through`, async () => {
        const id = nextDevice();
        const credentials = connect(id, Date.now() + 10 * MINUTE);
        assert.ok(opens(proposals, credentials));
        const [sa] = await lab.phoneSessions();
        assert.equal(sa?.['encr-alg'], expected.encr);
        assert.equal(sa?.['dh-group'], expected.dh);
        assert.ok(lab.ping());
        lab.hangUp();
        disconnect(id);
      });
    }

    it('refuses the shared list credentials of a managed server, and a wrong password', async () => {
      const listed = lab.phone({ action: 'list', serverId: SERVER_ID }).credentials!;
      // Refusals go through `up`, since `opens` would print the daemons' logs for a failure that
      // is wanted.
      assert.equal(up(IOS, listed), false);
      const id = nextDevice();
      const live = connect(id, Date.now() + 10 * MINUTE);
      // The username is live and only the password is off by one character, so the refusal must
      // come from the password.
      assert.equal(up(IOS, { ...live, password: `${live.password}x` }), false);
      assert.equal(await established(), 0);
      disconnect(id);
    });

    it('cuts the session at its end time, and the same credentials are refused afterwards', async () => {
      const id = nextDevice();
      // Six seconds leave room for the login and the ping before the session ends.
      const endAt = Date.now() + 6_000;
      const credentials = connect(id, endAt);
      assert.ok(opens(ANDROID, credentials), 'the live session did not open');
      assert.ok(lab.ping(), 'no ping through the live tunnel');
      // Waits for the time left plus three seconds: if login and ping took 2 s, that is 4 + 3 = 7
      // s.
      assert.ok(await cut(endAt - Date.now() + 3_000), 'the session outlived its end time');
      // Being cut at once would also satisfy the wait above, so the moment is checked too, with
      // 300 ms of tolerance.
      assert.ok(Date.now() >= endAt - 300, 'the session was cut before its end time');
      assert.equal(lab.ping(), false, 'a ping went through after the cut');
      assert.equal(up(ANDROID, credentials), false, 'expired credentials logged in');
    });

    it('cuts the session at "vpn/disconnect", and its credentials no longer log in', async () => {
      const id = nextDevice();
      const credentials = connect(id, Date.now() + 10 * MINUTE);
      assert.ok(opens(IOS, credentials));
      disconnect(id);
      // The announced end is ten minutes away, so a cut within three seconds can only come from
      // the disconnection.
      assert.ok(await cut(3_000), 'the session survived the disconnection');
      assert.equal(up(IOS, credentials), false);
    });

    it('a second "vpn/connect" with a later end time keeps the same session past the first', async () => {
      const id = nextDevice();
      const firstEnd = Date.now() + 6_000;
      const credentials = connect(id, firstEnd);
      assert.ok(opens(IOS, credentials));
      // The repeated announcement must return the same username and password, because the open
      // tunnel was authenticated with them.
      assert.deepEqual(connect(id, Date.now() + 10 * MINUTE), credentials);
      // Sleeps until two seconds past the first end: if 1 s has gone by, that is 5 + 2 = 7 s. A
      // session still held to the old end would be gone by then.
      await new Promise((r) => setTimeout(r, firstEnd - Date.now() + 2_000));
      assert.equal(await established(), 1);
      assert.ok(lab.ping());
      lab.hangUp();
      disconnect(id);
    });

    it('a daemon restarted under its agent gets the live set back', async () => {
      const id = nextDevice();
      const credentials = connect(id, Date.now() + 10 * MINUTE);
      // Only the daemon goes down. The new one starts without the session's secret, and the agent,
      // still running, has to notice and load it.
      await lab.stopDaemon();
      await lab.startDaemon();
      assert.ok(
        await waitFor(
          async () => (await lab.gatewaySecrets()).some((k) => k.endsWith(credentials.username)),
          5_000,
        ),
        'the agent did not load the restarted daemon',
      );
      assert.ok(opens(IOS, credentials));
      assert.ok(lab.ping());
      lab.hangUp();
      disconnect(id);
      // Shows that the agent also still takes secrets out of the restarted daemon, not only puts
      // them in.
      assert.ok(
        await waitFor(
          async () => !(await lab.gatewaySecrets()).some((k) => k.endsWith(credentials.username)),
          5_000,
        ),
      );
    });

    it('a restarted gateway, with the back-end down, takes the live set again and not the expired', async () => {
      const [liveId, shortId] = [nextDevice(), nextDevice()];
      const live = connect(liveId, Date.now() + 10 * MINUTE);
      const shortEnd = Date.now() + 3_000;
      const short = connect(shortId, shortEnd);
      // Lets the short session expire, with half a second to spare, before anything is stopped.
      await new Promise((r) => setTimeout(r, shortEnd - Date.now() + 500));

      // With the back-end down first, the restarted agent cannot ask for the live set and has only
      // its saved state file to go by.
      await lab.stopBackend();
      await lab.stopGateway();
      await lab.startGateway();
      assert.ok(opens(ANDROID, live), 'the live session did not open the restarted gateway');
      assert.ok(lab.ping());
      lab.hangUp();
      assert.equal(up(ANDROID, short), false);

      // The back-end back: the agent follows it again.
      await lab.startBackend();
      // The back-end has been restarted on the same database file, so it must still know the
      // session to end it, and the agent must hear of it.
      disconnect(liveId);
      assert.ok(
        await waitFor(
          async () => !(await lab.gatewaySecrets()).some((k) => k.endsWith(live.username)),
          5_000,
        ),
        'the disconnected session is still loaded',
      );
      // The end time is still minutes away, so this refusal comes from the disconnection and not
      // from expiry.
      assert.equal(up(ANDROID, live), false);
    });
  });
}
