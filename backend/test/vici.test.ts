/*
 * Checks the VICI codec against bytes written out by hand, and the agent's parser for the live set
 * of sessions against good and bad answers. Malformed input has to throw in both, not yield a
 * partial result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseLiveSet } from '../src/gateway/agent.ts';
import { decodeMessage, encodeMessage, type ViciMessage } from '../src/gateway/vici.ts';

describe('VICI messages', () => {
  it("encodes key/values, lists and sections in the daemon's wire form", () => {
    const bytes = encodeMessage({ id: 'a', owners: ['u'], child: { k: 'v' } });
    // Each element opens with its type: 3 is a key/value, 4, 5 and 6 are a list's start, item and
    // end, 1 and 2 a section's start and end. Names have a length of one byte, values one of two
    // bytes with the high byte first.
    assert.deepEqual(
      [...bytes],
      [
        ...[3, 2, ...Buffer.from('id'), 0, 1, ...Buffer.from('a')],
        ...[4, 6, ...Buffer.from('owners'), 5, 0, 1, ...Buffer.from('u'), 6],
        ...[1, 5, ...Buffer.from('child'), 3, 1, ...Buffer.from('k'), 0, 1, ...Buffer.from('v'), 2],
      ],
    );
  });

  it('reads back what it writes, nested and with text beyond ASCII', () => {
    // Lengths must count bytes, not characters: 'Zürich ✓' has 8 characters but takes 11 bytes in
    // UTF-8.
    const message: ViciMessage = {
      'ike-sa': { state: 'ESTABLISHED', 'remote-vips': ['10.0.0.1', '10.0.0.2'], 'child-sas': {} },
      empty: '',
      name: 'Zürich ✓',
    };
    assert.deepEqual(decodeMessage(encodeMessage(message)), message);
  });

  // The cut value announces 5 bytes and brings 1.
  for (const [name, bytes] of [
    ['a cut value', [3, 1, 0x6b, 0, 5, 0x76]],
    ['a section never closed', [1, 1, 0x73]],
    ['a section end too many', [2]],
    ['a list item outside a list', [5, 0, 0]],
    ['a key/value inside a list', [4, 1, 0x6c, 3, 1, 0x6b, 0, 0, 6]],
    ['an unknown element', [9]],
  ] as const) {
    it(`refuses ${name}`, () => {
      assert.throws(() => decodeMessage(Buffer.from(bytes)), { name: 'ViciError' });
    });
  }
});

describe("the agent's reading of the live set", () => {
  const good = { data: { now: 5, sessions: [{ username: 's-1', end_at: 10 }] } };
  it('takes user names and end times', () => {
    assert.deepEqual(parseLiveSet(good), { sessions: new Map([['s-1', 10]]), now: 5 });
  });

  for (const [name, body] of [
    ['no data', {}],
    ['no list', { data: { sessions: 'x' } }],
    ['a user name with a blank', { data: { sessions: [{ username: 'a b', end_at: 1 }] } }],
    ['an end time as text', { data: { sessions: [{ username: 's-1', end_at: '1' }] } }],
    ['a null entry', { data: { sessions: [null] } }],
  ] as const) {
    it(`refuses ${name}`, () => assert.throws(() => parseLiveSet(body)));
  }
});
