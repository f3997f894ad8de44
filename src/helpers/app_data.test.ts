import { EncodedBox, encodeInt, encodeText } from '@/platform/key_value_box/encoding';
import { ManualClock, createTestRuntime, tableFetch } from '@/test/runtime';

import { AppData } from './app_data';
import { BOX_NAME, BoxKey } from './box_keys';
import { FirebaseData } from './firebase_data';

const minute = 60_000;

async function setUp(clock = new ManualClock()) {
  const fetch = tableFetch({ 'vpn/disconnect': { status: 200, body: { data: {} } } });
  const context = await createTestRuntime({ clock, fetch });
  return { ...context, clock, fetch, appData: AppData.instance };
}

describe('AppData', () => {
  it('gives a first start 15 minutes and stores the end time before the first-run flag', async () => {
    const { box, clock, appData } = await setUp();
    const order: string[] = [];
    const putDate = box.putDate.bind(box);
    const putBool = box.putBool.bind(box);
    box.putDate = (key, value) => (order.push(key), putDate(key, value));
    box.putBool = (key, value) => (order.push(key), putBool(key, value));

    appData.setUpEndDateTime();

    expect(appData.endDateTime).toBe(clock.now() + 15 * minute);
    expect(box.getDate(BoxKey.endDateTime)?.getTime()).toBe(clock.now() + 15 * minute);
    expect(box.getBool(BoxKey.firstTimeRun)).toBe(false);
    expect(order).toEqual([BoxKey.endDateTime, BoxKey.firstTimeRun]);
  });

  it('loads the stored end time on a later start without writing it', async () => {
    const { box, appData } = await setUp();
    box.putBool(BoxKey.firstTimeRun, false);
    box.putDate(BoxKey.endDateTime, new Date(Date.UTC(2027, 0, 1, 8, 30, 0, 42)));
    const putDate = jest.spyOn(box, 'putDate');
    appData.setUpEndDateTime();
    expect(appData.endDateTime).toBe(Date.UTC(2027, 0, 1, 8, 30, 0, 42));
    expect(putDate).not.toHaveBeenCalled();
  });

  it.each([
    ['no end time', undefined],
    ['an end time of another type', 'tomorrow'],
  ])(
    'treats a later start with %s as no protection left, with a log line',
    async (_name, stored) => {
      const { box, clock, appData, logs } = await setUp();
      box.putBool(BoxKey.firstTimeRun, false);
      if (stored !== undefined) box.putText(BoxKey.endDateTime, stored);
      appData.setUpEndDateTime();
      expect(appData.endDateTime).toBe(clock.now());
      expect(logs.join('\n')).toMatch(/no readable end time/);
    },
  );

  describe('a single bad value in the box', () => {
    const EARNED = Date.UTC(2026, 11, 19, 14, 30);
    const clock = new ManualClock(Date.UTC(2026, 11, 19, 12, 0));

    /** A box over storage the test can spoil between two starts, as a restart reads it afresh. */
    const boxOver = (raw: Map<string, string>) =>
      new EncodedBox(BOX_NAME, {
        get: (key) => raw.get(key),
        set: (key, value) => void raw.set(key, value),
        remove: (key) => void raw.delete(key),
      });

    it.each<[string, (raw: Map<string, string>) => void, number]>([
      [
        '"end_date_time" does not parse',
        (raw) => raw.set(BoxKey.endDateTime, '{"t":"date",'),
        EARNED,
      ],
      [
        '"end_date_time" holds a text',
        (raw) => raw.set(BoxKey.endDateTime, encodeText('x')),
        EARNED,
      ],
      [
        '"end_date_time" lies after the year 9999',
        (raw) => boxOver(raw).putDate(BoxKey.endDateTime, new Date(8.64e15)),
        EARNED,
      ],
      [
        '"first_time_run" holds a text',
        (raw) => raw.set(BoxKey.firstTimeRun, encodeText('no')),
        EARNED,
      ],
      [
        '"first_time_run" holds a text and no end time was ever stored',
        (raw) => {
          raw.clear();
          raw.set(BoxKey.firstTimeRun, encodeText('no'));
        },
        clock.now() + 15 * minute,
      ],
    ])(
      '%s: the next start finds the right end time and stores it again',
      async (_c, spoil, end) => {
        await createTestRuntime({ clock });
        const raw = new Map<string, string>();
        const earlier = AppData._(boxOver(raw), clock);
        earlier.setUpEndDateTime();
        earlier.setEndDateTime(EARNED);
        spoil(raw);

        const restarted = AppData._(boxOver(raw), clock);
        restarted.setUpEndDateTime();
        expect(restarted.endDateTime).toBe(end);
        // Put back in the keys' own form, for the next start and for the background runs.
        const next = boxOver(raw);
        expect(next.getDate(BoxKey.endDateTime)?.getTime()).toBe(end);
        expect(next.getBool(BoxKey.firstTimeRun)).toBe(false);
        expect(AppData.storedEndTime(next)).toBe(end);
      },
    );
  });

  it.each<[string, (raw: Map<string, string>, box: EncodedBox) => void]>([
    ['a first run', () => undefined],
    ['a later run', (_raw, box) => box.putBool(BoxKey.firstTimeRun, false)],
    [
      'an unreadable end time with its copy',
      (raw, box) => {
        box.putBool(BoxKey.firstTimeRun, false);
        box.putInt(BoxKey.endDateTimeCopy, Date.UTC(2027, 0, 1));
        raw.set(BoxKey.endDateTime, '{"t":"date",');
      },
    ],
    [
      'an unreadable first-run flag',
      (raw, box) => {
        box.putDate(BoxKey.endDateTime, new Date(Date.UTC(2027, 0, 1)));
        raw.set(BoxKey.firstTimeRun, encodeText('no'));
      },
    ],
  ])(
    '%s: the preview of the end time reads only and gives what the set-up then sets',
    async (_c, fill) => {
      const clock = new ManualClock(Date.UTC(2026, 11, 19, 12, 0));
      const { logs } = await createTestRuntime({ clock });
      const raw = new Map<string, string>();
      const box = new EncodedBox(BOX_NAME, {
        get: (key) => raw.get(key),
        set: (key, value) => void raw.set(key, value),
        remove: (key) => void raw.delete(key),
      });
      fill(raw, box);
      const before = new Map(raw);
      const appData = AppData._(box, clock);
      const preview = appData.previewEndDateTime();
      expect(raw).toEqual(before);
      // The box says so of each unreadable value it reads; the end time's own lines wait for the set-up.
      expect(logs.filter((line) => !line.startsWith('Box '))).toEqual([]);
      expect(() => appData.endDateTime).toThrow(/before setUpEndDateTime/);

      appData.setUpEndDateTime();
      expect(appData.endDateTime).toBe(preview);
      clock.advance(minute);
      expect(appData.previewEndDateTime()).toBe(appData.endDateTime);
    },
  );

  it.each<[string, (raw: Map<string, string>) => void]>([
    [
      '"end_date_time" unreadable and its copy no date (9e15)',
      (raw) => {
        raw.set(BoxKey.endDateTime, '{"t":"date",');
        raw.set(BoxKey.endDateTimeCopy, encodeInt(9e15));
      },
    ],
    [
      'both after the year 9999',
      (raw) => {
        raw.set(BoxKey.endDateTime, JSON.stringify({ t: 'date', v: 8.64e15 }));
        raw.set(BoxKey.endDateTimeCopy, encodeInt(8.64e15));
      },
    ],
  ])('a start with %s finds no protection time left, and sets up the rest', async (_c, spoil) => {
    const clock = new ManualClock();
    await createTestRuntime({ clock });
    const raw = new Map<string, string>();
    const storage = {
      get: (key: string) => raw.get(key),
      set: (key: string, value: string) => void raw.set(key, value),
      remove: (key: string) => void raw.delete(key),
    };
    const box = new EncodedBox(BOX_NAME, storage);
    box.putBool(BoxKey.firstTimeRun, false);
    box.putText(BoxKey.today, new Date(clock.now()).toISOString().slice(0, 10));
    box.putInt(BoxKey.timeAdCount, 2);
    spoil(raw);
    const restarted = AppData._(new EncodedBox(BOX_NAME, storage), clock);
    expect(() => restarted.setUpEndDateTime()).not.toThrow();
    restarted.setUpLimitAndDate();
    expect(restarted.endDateTime).toBe(clock.now());
    expect(restarted.timeAdCount).toBe(2);
  });

  it('keeps setEndDateTime without update in memory only', async () => {
    const { box, appData } = await setUp();
    appData.setEndDateTime(1000);
    appData.setEndDateTime(2000, { update: false });
    expect(appData.endDateTime).toBe(2000);
    expect(box.getDate(BoxKey.endDateTime)?.getTime()).toBe(1000);
  });

  it.each([
    ['the same UTC day', Date.UTC(2026, 11, 19, 23, 59), [2, 1], [2, 1]],
    ['a later UTC day', Date.UTC(2026, 11, 20, 0, 0), [0, 0], [0, 0]],
  ])('rolls the counters over on %s', async (_name, restartAt, counts, stored) => {
    const clock = new ManualClock(Date.UTC(2026, 11, 19, 10, 0));
    const { box, appData } = await setUp(clock);
    appData.setUpLimitAndDate();
    appData.increaseTimeAdCount();
    appData.increaseTimeAdCount();
    appData.increaseServerAdCount();

    clock.current = restartAt;
    AppData.reset();
    const restarted = AppData.instance;
    restarted.setUpLimitAndDate();
    expect([restarted.timeAdCount, restarted.serverAdCount]).toEqual(counts);
    expect([box.getInt(BoxKey.timeAdCount), box.getInt(BoxKey.serverAdCount)]).toEqual(stored);
    expect(box.getText(BoxKey.today)).toBe(new Date(restartAt).toISOString().slice(0, 10));
  });

  it.each([
    ['time', 'increaseTimeAdCount', 'timeAdCount', BoxKey.timeAdCount],
    ['server', 'increaseServerAdCount', 'serverAdCount', BoxKey.serverAdCount],
  ] as const)(
    'counts a %s ad rewarded just after UTC midnight for the new day',
    async (_kind, increase, count, key) => {
      const clock = new ManualClock(Date.UTC(2026, 11, 19, 23, 59, 50));
      const { box, appData } = await setUp(clock);
      appData.setUpLimitAndDate();
      appData[increase]();
      expect(appData[count]).toBe(1);

      clock.current = Date.UTC(2026, 11, 20, 0, 0, 5);
      appData[increase]();
      expect(appData[count]).toBe(1);
      expect(box.getInt(key)).toBe(1);
      expect(box.getText(BoxKey.today)).toBe('2026-12-20');
    },
  );

  it('announces a disconnection with the device id and leaves the end time alone', async () => {
    const { appData, fetch } = await setUp();
    appData.setEndDateTime(5000);
    FirebaseData.instance.deviceId = '';
    await appData.deleteExpire();
    const call = fetch.calls[0]!;
    expect(call.url).toMatch(/\/api\/vpn\/disconnect$/);
    expect(JSON.parse(String(call.init?.body))).toEqual({ device_id: '' });
    expect(appData.endDateTime).toBe(5000);
  });

  it('fails deleteExpire when the back-end cannot be reached', async () => {
    await setUp();
    const { appData } = await createTestRuntime({ fetch: tableFetch({}) }).then((c) => ({
      ...c,
      appData: AppData.instance,
    }));
    await expect(appData.deleteExpire()).rejects.toThrow(/No answer for vpn\/disconnect/);
  });
});
