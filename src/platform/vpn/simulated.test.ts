/*
 * Checks the simulated tunnel's state reports and their timing on Jest's fake clock. A test
 * subscribes with `watch`, connects, and moves the clock past the connect or disconnect delay to
 * let the pending timer fire. Reports travel by promise microtasks, which are not on that clock,
 * so awaiting is what lets them reach the listener. `state` and `currentState` give the new value
 * before those reports arrive.
 */
import { SimulatedVpnService } from './simulated';
import type { VpnState } from './types';

const options = (server: string) => ({
  server,
  username: 'skerry-user',
  password: 'plain secret',
  name: 'Your internet is protected.',
});

function watch(vpn: SimulatedVpnService): VpnState[] {
  const seen: VpnState[] = [];
  vpn.onStateChanged((state) => seen.push(state));
  return seen;
}

beforeEach(() => {
  // Must be in place before a connect, since a timer started on the real clock would not move with
  // `advanceTimersByTimeAsync`.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
});

describe('SimulatedVpnService', () => {
  it('starts disconnected and reports connecting, then connected after the delay', async () => {
    const vpn = new SimulatedVpnService({ connectDelayMs: 800 });
    const seen = watch(vpn);
    expect(await vpn.currentState()).toBe('disconnected');
    await vpn.prepare();

    await vpn.connectIkev2Eap(options('de1.example.net'));
    // The report is queued inside the call, ahead of the continuation of this `await`, so it has
    // already arrived without moving the clock.
    expect(seen).toEqual(['connecting']);

    // 799 ms is one short of the 800 ms delay; the next single millisecond fires the timer, which
    // pins the boundary.
    await jest.advanceTimersByTimeAsync(799);
    expect(seen).toEqual(['connecting']);
    await jest.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['connecting', 'connected']);
    expect(await vpn.currentState()).toBe('connected');
    expect(vpn.lastConnect).toEqual(options('de1.example.net'));
  });

  it('never reports inside the call that caused the change', async () => {
    const vpn = new SimulatedVpnService();
    const seen = watch(vpn);
    // Not awaited on purpose: awaiting would let the report through before the empty list could be
    // checked.
    void vpn.connectIkev2Eap(options('de1.example.net'));
    expect(seen).toEqual([]);
    expect(vpn.state).toBe('connecting');
    await Promise.resolve();
    expect(seen).toEqual(['connecting']);
  });

  it('fails an unreachable server and stays in error until disconnected', async () => {
    const vpn = new SimulatedVpnService({ connectDelayMs: 100, disconnectDelayMs: 50 });
    const seen = watch(vpn);
    // The address ends in `.invalid`, so the timer at 100 ms leads to `error`. Advancing 5000 ms
    // shows that nothing follows by itself.
    await vpn.connectIkev2Eap(options('dead.server.invalid'));
    await jest.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual(['connecting', 'error']);

    await vpn.disconnect();
    await jest.advanceTimersByTimeAsync(50);
    expect(seen).toEqual(['connecting', 'error', 'disconnecting', 'disconnected']);
  });

  // Each row starts from a tunnel already up, so its list begins with `connecting`, `connected`.
  // Connecting again passes through `connecting` but not `disconnecting`, because the new attempt
  // replaces the old tunnel.
  it.each<[string, (vpn: SimulatedVpnService) => Promise<void>, VpnState[]]>([
    [
      'disconnect while connected',
      (vpn) => vpn.disconnect(),
      ['connecting', 'connected', 'disconnecting', 'disconnected'],
    ],
    ['drop while connected', async (vpn) => vpn.drop(), ['connecting', 'connected', 'error']],
    [
      'connect again while connected',
      (vpn) => vpn.connectIkev2Eap(options('fr1.example.net')),
      ['connecting', 'connected', 'connecting', 'connected'],
    ],
  ])('%s', async (_name, act, expected) => {
    const vpn = new SimulatedVpnService({ connectDelayMs: 100, disconnectDelayMs: 50 });
    const seen = watch(vpn);
    await vpn.connectIkev2Eap(options('de1.example.net'));
    await jest.advanceTimersByTimeAsync(100);
    await act(vpn);
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(expected);
    expect(vpn.state).toBe(expected[expected.length - 1]);
  });

  it('lets a disconnect during a connect cancel it', async () => {
    const vpn = new SimulatedVpnService({ connectDelayMs: 800, disconnectDelayMs: 300 });
    const seen = watch(vpn);
    await vpn.connectIkev2Eap(options('de1.example.net'));
    // The disconnect comes at 400 ms of 800 and ends 300 ms later, at 700. The further 2000 ms run
    // past 800, so a connect timer left uncleared would add `connected` to the list.
    await jest.advanceTimersByTimeAsync(400);
    await vpn.disconnect();
    await jest.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(['connecting', 'disconnecting', 'disconnected']);
  });

  it('reports nothing for a disconnect or a drop while already down', async () => {
    const vpn = new SimulatedVpnService();
    const seen = watch(vpn);
    // Both calls return before touching a timer or the state, so the long wait finds nothing to
    // deliver.
    await vpn.disconnect();
    vpn.drop();
    await jest.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual([]);
    expect(vpn.state).toBe('disconnected');
  });

  it('stops reporting to a listener that unsubscribed, and survives a listener that throws', async () => {
    const vpn = new SimulatedVpnService({ connectDelayMs: 10 });
    const kept: VpnState[] = [];
    const dropped: VpnState[] = [];
    // Registered first, so it throws ahead of the others in each delivery; `kept` stays complete
    // only if every listener is called under its own guard.
    vpn.onStateChanged(() => {
      throw new Error('listener bug');
    });
    const unsubscribe = vpn.onStateChanged((state) => dropped.push(state));
    vpn.onStateChanged((state) => kept.push(state));
    await vpn.connectIkev2Eap(options('de1.example.net'));
    // `connecting` has been delivered by now and `connected` is still 10 ms away, so `dropped`
    // ends with one entry.
    unsubscribe();
    await jest.advanceTimersByTimeAsync(10);
    expect(dropped).toEqual(['connecting']);
    expect(kept).toEqual(['connecting', 'connected']);
  });

  it('never logs the password', async () => {
    const vpn = new SimulatedVpnService({ connectDelayMs: 10 });
    await vpn.connectIkev2Eap(options('de1.example.net'));
    await jest.advanceTimersByTimeAsync(10);
    // Flattening covers every argument of every call, not just the first, so a password passed as
    // an extra argument would show too.
    const logged = (console.log as jest.Mock).mock.calls.flat().join('\n');
    expect(logged).not.toContain('plain secret');
  });
});
