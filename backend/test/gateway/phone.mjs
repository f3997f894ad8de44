// The app's side of the gateway test, run inside the phone's network namespace: it announces
// with the app's own protocol writers and reads the answer with the app's own readers and cipher.
// `node --import tsx phone.mjs '{"action": ..., ...}'` prints one JSON line.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const job = JSON.parse(process.argv[2]);

// The app's settings as a build would have them, with the cipher pair of the back-end under test.
for (const line of readFileSync(path.join(root, '.env'), 'utf8').split('\n')) {
  const m = /^(EXPO_PUBLIC_[A-Z0-9_]+)=(.*)$/.exec(line.trim());
  if (m) process.env[m[1]] = m[2];
}
process.env.EXPO_PUBLIC_CIPHER_KEY = job.key;
process.env.EXPO_PUBLIC_CIPHER_IV = job.iv;

const { Crypt } = await import('../../../src/services/crypt.ts');
const protocol = await import('../../../src/services/protocol.ts');

const headers = {
  package: 'com.skerry.vpn',
  build: '1',
  platform: 'android',
  'content-type': 'application/json; charset=utf-8',
};

async function post(route, body) {
  const res = await fetch(job.api + route, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed };
}

let result;
if (job.action === 'connect') {
  const answer = await post(
    'vpn/connect',
    protocol.connectionAnnouncement({
      fcmToken: 'fcm-token',
      deviceId: job.deviceId,
      serverId: job.serverId,
      endTime: job.endAt,
    }),
  );
  const credentials = answer.status === 200 ? protocol.sessionCredentials(answer) : undefined;
  result = {
    status: answer.status,
    credentials: credentials && {
      username: credentials.username,
      password: Crypt.decrypt(credentials.password),
    },
  };
} else if (job.action === 'disconnect') {
  result = {
    status: (await post('vpn/disconnect', protocol.disconnectionAnnouncement(job.deviceId))).status,
  };
} else if (job.action === 'list') {
  const res = await fetch(job.api + 'servers/ikev2', { headers });
  const servers = protocol.serverRecords({ status: res.status, body: await res.json() });
  const server = servers.find((s) => JSON.stringify(s.id) === JSON.stringify(job.serverId));
  result = { credentials: { username: server.username, password: Crypt.decrypt(server.password) } };
} else {
  throw new Error(`unknown action ${job.action}`);
}
process.stdout.write(`${JSON.stringify(result)}\n`);
