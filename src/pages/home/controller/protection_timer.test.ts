import { TUNNEL_CONNECT_MS, TUNNEL_DISCONNECT_MS } from '@/platform/simulator/timings';
import type { VpnState } from '@/platform/vpn/types';
import { settle, startedHome, useHomeTimers } from '@/test/home';

import { EXPIRY_RETRY_MS } from './home_connection';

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

  it('announces one disconnection per expiry, however often it is found', async () => {
    const { controller, controls, notifier, posted } = await startedHome({ endIn: 2500 });
    controller.onConnectPressed();
    await settle(TUNNEL_CONNECT_MS);
    expect(notifier.state.state).toBe('connected');
    // A tunnel slow to go down keeps reporting connected for a while.
    const disconnect = jest.spyOn(controls.vpn, 'disconnect').mockResolvedValue(undefined);

    await settle(5000);
    expect(posted('vpn/disconnect')).toHaveLength(1);
    // The tunnel is still asked to stop at each tick while it reports connected.
    expect(disconnect.mock.calls.length).toBeGreaterThan(3);
    // A background run after the end time announces again, whatever was announced before.
    await controls.scheduler.runPeriodic();
    await controls.scheduler.runPeriodic();
    await settle();
    expect(posted('vpn/disconnect')).toHaveLength(3);

    // A tunnel that comes up again after the expiry is a new one to close and announce.
    disconnect.mockRestore();
    await controls.vpn.disconnect();
    await settle(TUNNEL_DISCONNECT_MS);
    await controller._connect({ check: false });
    await settle(TUNNEL_CONNECT_MS);
    await settle(1000);
    expect(posted('vpn/disconnect')).toHaveLength(4);
    controller.dispose();
  });

  it('tries a failed expiry announcement again: the timer at its pace, each background run at once', async () => {
    const { controller, controls, notifier, posted, routes } = await startedHome({ endIn: 2500 });
    const attempts = () => posted('vpn/disconnect').length;
    controller.onConnectPressed();
    await settle(800);
    expect(notifier.state.state).toBe('connected');
    const answer = routes['vpn/disconnect'];
    // Offline at the end time.
    routes['vpn/disconnect'] = undefined;
    await settle(2300);
    expect(attempts()).toBe(1);
    await settle(300);
    expect(notifier.state.state).toBe('disconnected');

    await settle(EXPIRY_RETRY_MS - 2000);
    expect(attempts()).toBe(1);
    await settle(2000);
    expect(attempts()).toBe(2);
    await controls.scheduler.runPeriodic();
    await settle();
    expect(attempts()).toBe(3);

    routes['vpn/disconnect'] = answer;
    await settle(EXPIRY_RETRY_MS + 1000);
    expect(attempts()).toBe(4);
    // Once one has gone out, the timer says no more for this expiry.
    await settle(3 * EXPIRY_RETRY_MS);
    expect(attempts()).toBe(4);
    expect(notifier.state.remainText).toBe('No time remaining');
    controller.dispose();
  });
});
