import { AppData } from '@/helpers/app_data';
import { ManualClock, createTestRuntime } from '@/test/runtime';

import { HomeData, homeProvider } from './home';

describe('homeProvider', () => {
  it('keeps its holder while watched and starts afresh once nothing watches it', async () => {
    const clock = new ManualClock();
    await createTestRuntime({ clock });
    AppData.instance.setEndDateTime(clock.now() + 60_000);

    const first = homeProvider.acquire();
    first.value.updateLoaded();
    first.release();
    // A remount in the same turn keeps the holder.
    const again = homeProvider.acquire();
    expect(again.value).toBe(first.value);
    again.release();
    await Promise.resolve();

    AppData.instance.setEndDateTime(clock.now() + 120_000);
    const fresh = homeProvider.acquire();
    expect(fresh.value).not.toBe(first.value);
    expect(fresh.value.state).toMatchObject({ loaded: false, endDateTime: clock.now() + 120_000 });
    fresh.release();
  });
});

describe('HomeData.copyWith', () => {
  it('keeps every field not given, and a field given as undefined', () => {
    const start = HomeData.initial(5).copyWith({ remainText: 'x', state: 'connected' });
    const next = start.copyWith({ remainText: undefined, loaded: true });
    expect(next).not.toBe(start);
    expect(next).toMatchObject({
      remainText: 'x',
      state: 'connected',
      loaded: true,
      endDateTime: 5,
    });
    expect(Object.isFrozen(next)).toBe(true);
  });
});
