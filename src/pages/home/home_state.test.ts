import { AppData } from '@/helpers/app_data';
import { BoxKey } from '@/helpers/box_keys';
import { HomeNotifier } from '@/providers/home';
import { ManualClock, createTestRuntime } from '@/test/runtime';

const MINUTE = 60_000;

describe('HomeNotifier.addTime', () => {
  it.each([
    ['end time 10 min ahead: counts from the end time', 10 * MINUTE, 30, 40 * MINUTE],
    [
      'end time 2 h past: counts from now, the lost time is not carried',
      -120 * MINUTE,
      30,
      30 * MINUTE,
    ],
    ['end time in the same millisecond as now: counts from the end time', 0, 10, 10 * MINUTE],
    ['1 ms past: counts from now', -1, 10, 10 * MINUTE],
    ['0 minutes with the end time past: moves it to now', -5 * MINUTE, 0, 0],
    ['0 minutes with the end time ahead: stores the same end time', 5 * MINUTE, 0, 5 * MINUTE],
  ])('%s', async (_case, endFromNow, minutes, newEndFromNow) => {
    const clock = new ManualClock();
    const { box } = await createTestRuntime({ clock });
    const now = clock.now();
    AppData.instance.setEndDateTime(now + endFromNow);
    const notifier = new HomeNotifier();
    let notified = 0;
    notifier.subscribe(() => (notified += 1));

    notifier.addTime(minutes);

    expect(AppData.instance.endDateTime).toBe(now + newEndFromNow);
    expect(notifier.state.endDateTime).toBe(now + newEndFromNow);
    expect(box.getDate(BoxKey.endDateTime)?.getTime()).toBe(now + newEndFromNow);
    expect(notified).toBe(1);
  });
});
