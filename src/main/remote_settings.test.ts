/*
 * Checks when _showAdMedia finds the promotional media due and what it stores. Each case gets a
 * new test runtime and a clock read from the variable now, so time passes only when a case moves
 * it.
 */
import { AppData } from '@/helpers/app_data';
import { BoxKey } from '@/helpers/box_keys';
import { runtime } from '@/runtime/runtime';
import { createTestRuntime } from '@/test/runtime';

import { _showAdMedia } from './remote_settings';

describe('_showAdMedia', () => {
  const minute = 60_000;
  let now = Date.UTC(2026, 0, 1);
  beforeEach(async () => {
    now = Date.UTC(2026, 0, 1);
    await createTestRuntime({ simulator: { playServices: 'missing' } });
    // The runtime's clock is the system's: steer it.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => jest.restoreAllMocks());

  const box = () => runtime().platform.keyValueBoxes.box('tollan');

  it('is due at the first start and records the showing', () => {
    expect(_showAdMedia(['a', 'b', 'c'], 1700)).toBe(true);
    expect(box().getInt(BoxKey.adMediaTime)).toBe(1700);
    expect(box().getInt(BoxKey.lastAdShowTime)).toBe(now);
  });

  // The rows rest on an interval of 180 minutes. At 179 the same set is still too early; at 180
  // now equals last plus the interval, the strict comparison fails and it is due. At 10 minutes
  // only the changed value, 1800 against the stored 1700, makes it due. A refusal must leave the
  // earlier showing time untouched.
  it.each([
    ['10 minutes later, same set', 10, 1700, false],
    ['10 minutes later, a new set', 10, 1800, true],
    ['exactly the interval later, same set', 180, 1700, true],
    ['just before the interval ends, same set', 179, 1700, false],
  ])('%s', (_name, minutesLater, dateTime, due) => {
    _showAdMedia(['a'], 1700);
    const shownAt = now;
    now += minutesLater * minute;
    expect(_showAdMedia(['a'], dateTime)).toBe(due);
    expect(box().getInt(BoxKey.lastAdShowTime)).toBe(due ? now : shownAt);
  });

  it('is never due for an empty list, and writes nothing', () => {
    expect(_showAdMedia([], 1700)).toBe(false);
    expect(box().has(BoxKey.lastAdShowTime)).toBe(false);
  });

  it('is due at every start with an interval of 0', () => {
    AppData.instance.adMediaInterval = 0;
    expect(_showAdMedia(['a'], 1)).toBe(true);
    expect(_showAdMedia(['a'], 1)).toBe(true);
  });
});
