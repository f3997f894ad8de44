import type { VpnState } from '@/platform/vpn/types';
import { settle, startedHome, useHomeTimers } from '@/test/home';

beforeEach(useHomeTimers);
afterEach(() => {
  jest.useRealTimers();
});

describe('the one-second timer', () => {
  it.each<[VpnState, boolean]>([
    ['connected', true],
    ['disconnected', false],
    ['connecting', false],
  ])('at the end time while %s: disconnects = %s', async (state, disconnects) => {
    const { controller, notifier, platform, posted } = await startedHome({ endIn: 2500 });
    const disconnect = jest.spyOn(platform.vpn, 'disconnect');
    notifier.updateState(state);
    await settle(2000);
    expect(notifier.state.remainText).toBe('Expire soon.');
    expect(disconnect).not.toHaveBeenCalled();
    await settle(1000);
    expect(notifier.state.remainText).toBe('No time remaining');
    expect(disconnect).toHaveBeenCalledTimes(disconnects ? 1 : 0);
    expect(posted('vpn/disconnect')).toHaveLength(disconnects ? 1 : 0);
    controller.dispose();
  });
});
