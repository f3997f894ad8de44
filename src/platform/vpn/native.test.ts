/*
 * Drives `NativeVpnService` against an in-memory native module and checks three outlets: the
 * states a listener sees, the lines logged and the errors thrown to the caller. A test sets up the
 * fake, subscribes through `watch` before acting, makes the request and then awaits `turn` so that
 * queued events can arrive. The fake holds the tunnel state and changes it before the event goes
 * out, so a state query can run ahead of the listeners. The last test passes no fake and exercises
 * the service's own fallback states.
 */
import type { SkerryVpnErrorCode } from '../../../modules/skerry-vpn';
import { NativeVpnService, STATE_EVENT, type SkerryVpnNative } from './native.native';
import type { VpnState } from './types';

type Consent = 'granted' | 'refused';

/**
 * The service reads `code` off the rejected value and puts it before the message, so a plain
 * `Error` would lose the part that the assertions look for.
 */
function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The native module as the phone's side behaves: events arrive as `{ state }` maps on a later turn,
 * a refused request rejects and sends nothing, and the tunnel moves only when told to.
 */
class FakeSkerryVpn implements SkerryVpnNative {
  /**
   * `refuse` compares this with 30, so 29 makes every request reject while 33 lets them through.
   */
  apiLevel = 33;
  consent: Consent = 'granted';
  /** The platform refuses the profile built from the settings. */
  refusesProfile = false;
  /** Requests rejected outright, by function name, as a broken native side would. */
  readonly broken = new Set<string>();
  readonly connects: { server: string; username: string; name: string }[] = [];
  subscriptions = 0;
  private state: VpnState = 'disconnected';
  private readonly listeners = new Set<(body: unknown) => void>();

  addListener(eventName: typeof STATE_EVENT, listener: (body: unknown) => void) {
    expect(eventName).toBe(STATE_EVENT);
    this.listeners.add(listener);
    this.subscriptions += 1;
    return {
      remove: () => {
        // `delete` returns true only the first time, so a second `remove` of the same subscription
        // cannot lower the count again.
        if (this.listeners.delete(listener)) this.subscriptions -= 1;
      },
    };
  }

  async prepare() {
    this.refuse('prepare');
    return true;
  }

  /**
   * Every refusal comes before the push, so `connects` holds accepted requests only and a refused
   * one leaves the state untouched. The password is deliberately not recorded.
   */
  async connect(server: string, username: string, _password: string, name: string) {
    this.refuse('connect');
    if (this.refusesProfile)
      throw coded('ERR_VPN_SETTINGS', 'the system refused the tunnel settings');
    if (this.consent === 'refused') throw coded('ERR_VPN_CONSENT_REFUSED', 'not allowed');
    this.connects.push({ server, username, name });
    this.move('connecting');
  }

  async disconnect() {
    this.refuse('disconnect');
    // A live tunnel passes through two states, queued in that order. From `error` it goes straight
    // to `disconnected`, and from `disconnected` the inner `move` sends nothing.
    if (this.state === 'connected' || this.state === 'connecting') {
      this.move('disconnecting');
      this.move('disconnected');
    } else {
      this.move('disconnected');
    }
  }

  async getCurrentState() {
    this.refuse('getCurrentState');
    return this.state;
  }

  /** The server answers: the tunnel comes up. */
  up() {
    this.move('connected');
  }

  /** The tunnel falls without a stop the app asked for. */
  fall(reason: string) {
    this.move('error', reason);
  }

  /** A raw event body, as a faulty native side might send. */
  send(body: unknown) {
    // The listeners are looked up when the microtask runs, not when `send` is called, so one
    // removed in between hears nothing.
    queueMicrotask(() => this.listeners.forEach((listener) => listener(body)));
  }

  private move(state: VpnState, message?: string) {
    // Repeating the present state sends no event, so tests can expect exact lists without
    // duplicates.
    if (state === this.state) return;
    this.state = state;
    this.send(message === undefined ? { state } : { state, message });
  }

  private refuse(operation: string) {
    // The level check comes first: at 29 even an operation listed in `broken` rejects with
    // `ERR_VPN_UNSUPPORTED`.
    if (this.apiLevel < 30) throw coded('ERR_VPN_UNSUPPORTED', 'Android 11 or later is needed');
    if (this.broken.has(operation)) throw coded('ERR_UNEXPECTED', `${operation} broke`);
  }
}

const options = {
  server: 'de1.example.net',
  username: 'u',
  password: 'secret-password',
  name: 'Your internet is protected.',
};

/**
 * `setImmediate` fires after the microtask queue has drained, so one `turn` delivers every event
 * queued so far, including those queued by other microtasks.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Works only while `console.log` is the spy set in `beforeEach`; it keeps the first argument of
 * each call.
 */
function logged(): string[] {
  return (console.log as jest.Mock).mock.calls.map(([line]) => String(line));
}

/**
 * The returned array keeps growing as states arrive. Call this before the action under test,
 * because earlier states are not replayed.
 */
function watch(vpn: NativeVpnService): VpnState[] {
  const seen: VpnState[] = [];
  vpn.onStateChanged((state) => seen.push(state));
  return seen;
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('NativeVpnService over the SkerryVpn module', () => {
  it('follows a connect and a disconnect in the order the tunnel moves', async () => {
    const fake = new FakeSkerryVpn();
    const vpn = new NativeVpnService(fake);
    const seen = watch(vpn);

    await vpn.prepare();
    await vpn.connectIkev2Eap(options);
    await turn();
    fake.up();
    await turn();
    expect(await vpn.currentState()).toBe('connected');
    await vpn.disconnect();
    await turn();

    // `disconnecting` and `disconnected` are both queued by the one disconnect call, and a single
    // `turn` brings them in order.
    expect(seen).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(fake.connects).toEqual([
      { server: 'de1.example.net', username: 'u', name: 'Your internet is protected.' },
    ]);
    expect(logged().some((line) => line.includes('secret-password'))).toBe(false);
  });

  // Only an object whose `state` is a known name gets through. A bare `'connected'` is dropped
  // although the word is valid, and a message goes to the log, not to the listener.
  it.each<[string, unknown, VpnState[]]>([
    ['a state map', { state: 'connecting' }, ['connecting']],
    ['an error with its reason', { state: 'error', message: 'IKE error 24' }, ['error']],
    ['an unknown state', { state: 'sideways' }, []],
    ['a bare string', 'connected', []],
    ['no body', null, []],
  ])('maps %s', async (_name, body, expected) => {
    const fake = new FakeSkerryVpn();
    const seen = watch(new NativeVpnService(fake));
    fake.send(body);
    await turn();
    expect(seen).toEqual(expected);
  });

  it('logs why the tunnel failed and reports error once', async () => {
    const fake = new FakeSkerryVpn();
    const vpn = new NativeVpnService(fake);
    const seen = watch(vpn);
    await vpn.connectIkev2Eap(options);
    // `fall` takes the tunnel from `connecting` to `error` through an event; the connect promise
    // has already resolved, so the failure reaches the app only as a state.
    fake.fall('IKE error 24');
    await turn();
    expect(seen).toEqual(['connecting', 'error']);
    // `toContain` on an array compares whole elements, so this fails if the line gains a prefix or
    // loses the reason.
    expect(logged()).toContain('Tunnel error: IKE error 24');
  });

  // A code outside the module's list (a fault on the native side) is logged like any other.
  it.each<[string, (fake: FakeSkerryVpn) => void, SkerryVpnErrorCode | 'ERR_UNEXPECTED']>([
    ['the system refuses the profile', (fake) => (fake.refusesProfile = true), 'ERR_VPN_SETTINGS'],
    ['consent is refused', (fake) => (fake.consent = 'refused'), 'ERR_VPN_CONSENT_REFUSED'],
    ['the phone is below Android 11', (fake) => (fake.apiLevel = 29), 'ERR_VPN_UNSUPPORTED'],
    ['the module rejects', (fake) => fake.broken.add('connect'), 'ERR_UNEXPECTED'],
  ])('ends a connect in error when %s', async (_name, arrange, code) => {
    const fake = new FakeSkerryVpn();
    arrange(fake);
    const vpn = new NativeVpnService(fake);
    const seen = watch(vpn);
    // The caller sees the same `vpn-failed` for each cause; the native code survives in the
    // message and the log, which is checked below.
    await expect(vpn.connectIkev2Eap(options)).rejects.toMatchObject({ code: 'vpn-failed' });
    await turn();
    // The fake sends no event for a refused request, so this single `error` comes from the service
    // itself. A second one would mean that both sides had reported.
    expect(seen).toEqual(['error']);
    expect(fake.connects).toEqual([]);
    expect(logged().some((line) => line.includes(code))).toBe(true);
  });

  it('says once that a phone below Android 11 cannot run the tunnel', async () => {
    const fake = new FakeSkerryVpn();
    fake.apiLevel = 29;
    const vpn = new NativeVpnService(fake);
    await expect(vpn.prepare()).rejects.toThrow('ERR_VPN_UNSUPPORTED');
    await expect(vpn.connectIkev2Eap(options)).rejects.toThrow();
    // Both requests also log their own failure line, but those do not contain this phrase, so the
    // filter counts only the general notice, which the service gives once per instance.
    const unsupported = logged().filter((line) => line.includes('cannot run the tunnel'));
    expect(unsupported).toHaveLength(1);
  });

  it.each<[string, (vpn: NativeVpnService) => Promise<unknown>]>([
    ['state query', (vpn) => vpn.currentState()],
    ['disconnect', (vpn) => vpn.disconnect()],
  ])('turns a rejected %s into a platform failure', async (_name, request) => {
    const fake = new FakeSkerryVpn();
    // Both operations are broken for both rows; each row calls just one of them.
    fake.broken.add('getCurrentState').add('disconnect');
    await expect(request(new NativeVpnService(fake))).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'vpn-failed',
    });
  });

  it('reads an unknown current state as disconnected', async () => {
    const fake = new FakeSkerryVpn();
    // 7 is not a string, so the state check rejects it and the service answers `disconnected`
    // instead of passing it on.
    jest.spyOn(fake, 'getCurrentState').mockResolvedValue(7 as unknown as VpnState);
    expect(await new NativeVpnService(fake).currentState()).toBe('disconnected');
  });

  it('holds one native subscription while anyone listens', async () => {
    const fake = new FakeSkerryVpn();
    const vpn = new NativeVpnService(fake);
    const first = vpn.onStateChanged(() => {});
    const second = vpn.onStateChanged(() => {});
    // Two listeners share one native subscription: the count stays at 1 after the first leaves and
    // falls to 0 with the last.
    expect(fake.subscriptions).toBe(1);
    first();
    expect(fake.subscriptions).toBe(1);
    second();
    expect(fake.subscriptions).toBe(0);
  });

  it('runs without the module: logged once, connects end in error, the tunnel reads as down', async () => {
    // Jest has no native modules, so the lookup finds none, as in a build without the module.
    const vpn = new NativeVpnService();
    const seen = watch(vpn);

    await vpn.prepare();
    // Unlike a refused connect, this one resolves: the failure shows only in the two fallback
    // states, each delivered on a later microtask.
    await vpn.connectIkev2Eap(options);
    await turn();
    expect(seen).toEqual(['connecting', 'error']);
    await vpn.disconnect();
    await turn();
    expect(seen).toEqual(['connecting', 'error', 'disconnected']);
    expect(await vpn.currentState()).toBe('disconnected');
    // Prepare, connect, disconnect and the state query each find no module, yet together they
    // leave one line.
    expect(logged().filter((line) => line.includes('SkerryVpn'))).toHaveLength(1);
  });
});
