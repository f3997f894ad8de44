import { AddTime } from '@/events/add_time';
import { AutoConnect } from '@/events/auto_connect';
import { SetServer } from '@/events/set_server';
import { UpdateExpireTime } from '@/events/update_expire_time';
import { setUncaughtErrorHandler } from '@/platform/errors';

import { EventBus } from './event_bus_utils';

describe('EventBus', () => {
  it('delivers after the fire call, in the order fired across types, each to its own type', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(AddTime, (event) => seen.push(`add ${event.minutes}`));
    bus.on(UpdateExpireTime, () => seen.push('expire'));
    bus.on(AutoConnect, () => seen.push('connect'));

    bus.fire(new AddTime(30));
    bus.fire(new UpdateExpireTime());
    bus.fire(new AutoConnect());
    bus.fire(new AddTime(10));
    expect(seen).toEqual([]);

    await Promise.resolve();
    expect(seen).toEqual(['add 30', 'expire', 'connect', 'add 10']);
  });

  it('loses an event fired while nobody listens, and stops after cancel', async () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    bus.fire(new SetServer({ id: 1 }));
    await Promise.resolve();
    const subscription = bus.on(SetServer, (event) => seen.push(event.server.id));
    bus.fire(new SetServer({ id: 2 }));
    await Promise.resolve();
    subscription.cancel();
    bus.fire(new SetServer({ id: 3 }));
    await Promise.resolve();
    expect(seen).toEqual([2]);
  });

  it('delivers an event fired by a listener after the ones already queued', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(AddTime, (event) => {
      seen.push(`add ${event.minutes}`);
      if (event.minutes === 1) bus.fire(new UpdateExpireTime());
    });
    bus.on(UpdateExpireTime, () => seen.push('expire'));
    bus.fire(new AddTime(1));
    bus.fire(new AddTime(2));
    await Promise.resolve();
    expect(seen).toEqual(['add 1', 'add 2', 'expire']);
  });

  it("keeps delivering when the handler of uncaught errors fails on a listener's error", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    setUncaughtErrorHandler(() => {
      throw new Error('the handler broke too');
    });
    try {
      bus.on(AddTime, (event) => {
        if (event.minutes === 1) throw new Error('listener broke');
        seen.push(`add ${event.minutes}`);
      });
      bus.fire(new AddTime(1));
      bus.fire(new AddTime(2));
      await Promise.resolve();
      bus.fire(new AddTime(3));
      await Promise.resolve();
      expect(seen).toEqual(['add 2', 'add 3']);
    } finally {
      setUncaughtErrorHandler(undefined);
    }
  });
});
