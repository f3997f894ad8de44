import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it, mock } from 'node:test';
import pino from 'pino';
import { LineBlocks, accessLine, isoTimeOncePerMillisecond } from '../src/access-log.ts';
import type { RequestLogEntry } from '../src/store/types.ts';

const entry = (over: Partial<RequestLogEntry> = {}): RequestLogEntry => ({
  method: 'GET',
  path: '/api/servers/ikev2',
  query: '',
  package: 'com.skerry.vpn',
  build: '7',
  platform: 'android',
  status: 200,
  ...over,
});

/** What pino itself writes for logger.info(entry, 'request') with the back-end's options. */
function pinoLine(e: RequestLogEntry, time: () => string): string {
  let out = '';
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      out += chunk.toString();
      done();
    },
  });
  pino({ base: null, timestamp: time }, sink).info(e, 'request');
  return out;
}

describe('access line', () => {
  it('is the line pino writes for the same entry, whatever the values hold', () => {
    const time = () => ',"time":"2030-01-01T00:00:00.000Z"';
    const cases: RequestLogEntry[] = [
      entry(),
      entry({ package: null, build: null, platform: null, status: 400 }),
      entry({ method: 'POST', path: '/api/vpn/connect', query: 'a=1&b="2"', status: 499 }),
      entry({ package: 'back\\slash "quoted"', build: 'tab\there\nnew line\u0001', status: 503 }),
      entry({ platform: 'Grüße 東京 🛡️', path: `/api/${'x'.repeat(300)}` }),
      // DEL and the line separators pass as they are, in pino's line and in JSON.
      entry({ platform: '\u007f\u2028\u2029' }),
      entry({ query: '\\', package: '"', build: '', platform: '\u001f' }),
    ];
    for (const e of cases) {
      const line = accessLine(e, time());
      assert.equal(line, pinoLine(e, time));
      assert.deepEqual(JSON.parse(line), {
        level: 30,
        time: '2030-01-01T00:00:00.000Z',
        ...e,
        msg: 'request',
      });
    }
    // pino would write a surrogate alone as it is, which no UTF-8 reader gets back; escaped, it is.
    const lone = entry({ package: 'lone \ud800 high', build: 'low \udfff', platform: 'pair 🛡' });
    assert.deepEqual(JSON.parse(accessLine(lone, time())), {
      level: 30,
      time: '2030-01-01T00:00:00.000Z',
      ...lone,
      msg: 'request',
    });
    assert.ok(accessLine(lone, time()).includes('"lone \\ud800 high"'));
  });

  it('makes the time text once per millisecond, and anew when the clock moves', () => {
    let now = Date.UTC(2030, 0, 1);
    const time = isoTimeOncePerMillisecond(() => now);
    const first = time();
    assert.equal(first, ',"time":"2030-01-01T00:00:00.000Z"');
    assert.equal(time(), first);
    now += 1;
    assert.equal(time(), ',"time":"2030-01-01T00:00:00.001Z"');
  });

  it('goes out in blocks, in order, and no line waits longer than its while', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const written: string[] = [];
      const blocks = new LineBlocks((text) => written.push(text), 10, 50);
      blocks.add('a\n');
      blocks.add('bb\n');
      assert.deepEqual(written, []);
      blocks.add('cccccc\n');
      assert.deepEqual(written, ['a\nbb\ncccccc\n'], 'a full block at once');
      blocks.add('d\n');
      mock.timers.tick(49);
      assert.equal(written.length, 1);
      mock.timers.tick(1);
      assert.deepEqual(written.slice(1), ['d\n'], 'the rest once its first line has waited');
      blocks.add('e\n');
      // Another kind of line is about to be written: what is gathered goes first.
      blocks.flush();
      blocks.flush();
      mock.timers.tick(100);
      assert.deepEqual(written.slice(2), ['e\n']);
    } finally {
      mock.timers.reset();
    }
  });
});
