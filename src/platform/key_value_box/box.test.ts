import { encodeInt, EncodedBox, type RawBackend } from './encoding';
import { SimulatedKeyValueBoxStore, type StorageLike } from './simulated';

class FakeStorage implements StorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let logLines: string[];
beforeEach(() => {
  logLines = [];
  jest
    .spyOn(console, 'log')
    .mockImplementation((line: unknown) => void logLines.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

async function memoryBox() {
  const store = new SimulatedKeyValueBoxStore({ kind: 'memory' });
  await store.initialise();
  return store.open('tollan');
}

describe('typed values', () => {
  it.each([
    [
      'text',
      (b: EncodedBox) => b.putText('k', '2024-05-01'),
      (b: EncodedBox) => b.getText('k'),
      '2024-05-01',
    ],
    ['empty text', (b: EncodedBox) => b.putText('k', ''), (b: EncodedBox) => b.getText('k'), ''],
    ['zero', (b: EncodedBox) => b.putInt('k', 0), (b: EncodedBox) => b.getInt('k'), 0],
    [
      'negative whole number',
      (b: EncodedBox) => b.putInt('k', -42),
      (b: EncodedBox) => b.getInt('k'),
      -42,
    ],
    [
      'largest exact whole number',
      (b: EncodedBox) => b.putInt('k', Number.MAX_SAFE_INTEGER),
      (b: EncodedBox) => b.getInt('k'),
      Number.MAX_SAFE_INTEGER,
    ],
    ['false', (b: EncodedBox) => b.putBool('k', false), (b: EncodedBox) => b.getBool('k'), false],
    ['true', (b: EncodedBox) => b.putBool('k', true), (b: EncodedBox) => b.getBool('k'), true],
    [
      'server record',
      (b: EncodedBox) =>
        b.putMap('k', { id: 12, plan: 'free', address: 'vpn.example', nested: { a: [1, null] } }),
      (b: EncodedBox) => b.getMap('k'),
      { id: 12, plan: 'free', address: 'vpn.example', nested: { a: [1, null] } },
    ],
  ])('keeps a %s with its type', async (_name, put, get, expected) => {
    const box = (await memoryBox()) as EncodedBox;
    put(box);
    expect(get(box)).toEqual(expected);
    expect(box.has('k')).toBe(true);
  });

  it('keeps a point in time to the millisecond, in UTC', async () => {
    const box = await memoryBox();
    const moment = new Date(Date.UTC(2024, 4, 1, 23, 59, 59, 987));
    box.putDate('end_date_time', moment);
    const back = box.getDate('end_date_time');
    expect(back?.getTime()).toBe(moment.getTime());
    expect(back?.toISOString()).toBe('2024-05-01T23:59:59.987Z');
    // A copy: changing what was read does not change what is stored.
    back?.setTime(0);
    expect(box.getDate('end_date_time')?.getTime()).toBe(moment.getTime());
  });

  it('refuses numbers it cannot keep exactly', async () => {
    const box = await memoryBox();
    expect(() => box.putInt('k', 1.5)).toThrow(RangeError);
    expect(() => box.putInt('k', 2 ** 53)).toThrow(RangeError);
    expect(() => box.putDate('k', new Date(NaN))).toThrow(RangeError);
    expect(box.has('k')).toBe(false);
  });

  it('forgets a deleted key', async () => {
    const box = await memoryBox();
    box.putBool('first_time_run', false);
    box.delete('first_time_run');
    expect(box.has('first_time_run')).toBe(false);
    expect(box.getBool('first_time_run')).toBeUndefined();
  });
});

describe('values that cannot be read as asked', () => {
  const backend = (raw: string): RawBackend => ({
    get: () => raw,
    set: () => {},
    remove: () => {},
  });

  it.each([
    [
      'a number asked for as text',
      encodeInt(3),
      (b: EncodedBox) => b.getText('k'),
      'is a whole number, not a text',
    ],
    [
      'a text asked for as a number',
      '{"t":"text","v":"3"}',
      (b: EncodedBox) => b.getInt('k'),
      'not a whole number',
    ],
    [
      'a boolean asked for as a date',
      '{"t":"bool","v":true}',
      (b: EncodedBox) => b.getDate('k'),
      'not a point in time',
    ],
    [
      'a date asked for as a number',
      '{"t":"date","v":1700000000000}',
      (b: EncodedBox) => b.getInt('k'),
      'not a whole number',
    ],
    [
      'a map asked for as text',
      '{"t":"map","v":{}}',
      (b: EncodedBox) => b.getText('k'),
      'not a text',
    ],
    ['text that is not JSON', 'not json {', (b: EncodedBox) => b.getText('k'), 'unreadable'],
    ['JSON without an envelope', '"plain"', (b: EncodedBox) => b.getText('k'), 'unreadable'],
    ['an unknown kind', '{"t":"bigint","v":"1"}', (b: EncodedBox) => b.getText('k'), 'unreadable'],
    [
      'a payload of the wrong shape',
      '{"t":"int","v":"12"}',
      (b: EncodedBox) => b.getInt('k'),
      'unreadable',
    ],
    [
      'a fractional whole number',
      '{"t":"int","v":1.5}',
      (b: EncodedBox) => b.getInt('k'),
      'unreadable',
    ],
    [
      'a list where a map belongs',
      '{"t":"map","v":[1,2]}',
      (b: EncodedBox) => b.getMap('k'),
      'unreadable',
    ],
  ])('%s reads as absent, with a log line', (_name, raw, get, logged) => {
    const box = new EncodedBox('tollan', backend(raw));
    expect(get(box)).toBeUndefined();
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain('"k"');
    expect(logLines[0]).toContain(logged);
  });

  it('a storage that throws on read gives absent instead of failing', () => {
    const box = new EncodedBox('tollan', {
      get: () => {
        throw new Error('storage disabled');
      },
      set: () => {},
      remove: () => {},
    });
    expect(box.getInt('k')).toBeUndefined();
    expect(logLines[0]).toContain('storage disabled');
  });
});

describe('persistence', () => {
  it('a second store on the same localStorage finds what the first one put', async () => {
    const storage = new FakeStorage();
    const first = new SimulatedKeyValueBoxStore({ kind: 'localStorage', storage });
    const box = await first.open('tollan');
    box.putInt('time_ad_count', 2);
    box.putDate('end_date_time', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    box.putMap('server', { id: 7, plan: 'free' });
    box.putBool('first_time_run', false);

    const second = new SimulatedKeyValueBoxStore({ kind: 'localStorage', storage });
    const again = await second.open('tollan');
    expect(again.getInt('time_ad_count')).toBe(2);
    expect(again.getDate('end_date_time')?.toISOString()).toBe('2026-01-02T03:04:05.006Z');
    expect(again.getMap('server')).toEqual({ id: 7, plan: 'free' });
    expect(again.getBool('first_time_run')).toBe(false);
    // Another box in the same storage does not see these keys.
    expect((await second.open('other')).has('time_ad_count')).toBe(false);
  });

  it('a put stays readable at once when the write to storage fails', async () => {
    const storage = new FakeStorage();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const box = await new SimulatedKeyValueBoxStore({ kind: 'localStorage', storage }).open(
      'tollan',
    );
    box.putText('today', '2026-12-19');
    expect(box.getText('today')).toBe('2026-12-19');
    expect(logLines.some((line) => line.includes('QuotaExceededError'))).toBe(true);
    expect(storage.items.size).toBe(0);
  });

  it('a box is reached by name only once it is open', async () => {
    const store = new SimulatedKeyValueBoxStore({ kind: 'memory' });
    expect(() => store.box('tollan')).toThrow('not open');
    const opened = await store.open('tollan');
    expect(store.box('tollan')).toBe(opened);
    expect(await store.open('tollan')).toBe(opened);
  });
});
