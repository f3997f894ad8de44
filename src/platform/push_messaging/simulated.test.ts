import { PlatformException } from '../errors';
import { SimulatedPushMessaging } from './simulated';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('simulated push messages', () => {
  it('routes a message to the foreground subscribers or to the background handler', async () => {
    const push = new SimulatedPushMessaging();
    const seen: string[] = [];
    push.onMessage(async () => void seen.push('foreground'));
    push.setBackgroundMessageHandler(async () => void seen.push('background'));

    await push.deliver({}, { background: false });
    await push.deliver({}, { background: true });
    await push.deliver();
    expect(seen).toEqual(['foreground', 'background', 'foreground']);
  });

  it('delivers nothing where nobody listens, and nothing after unsubscribing', async () => {
    const push = new SimulatedPushMessaging();
    const seen: string[] = [];
    await push.deliver({}, { background: true });
    const unsubscribe = push.onMessage(async () => void seen.push('foreground'));
    unsubscribe();
    await push.deliver();
    expect(seen).toEqual([]);
  });

  it('waits for the handler and passes its failure to the caller', async () => {
    const push = new SimulatedPushMessaging();
    let finished = false;
    push.setBackgroundMessageHandler(async () => {
      await Promise.resolve();
      finished = true;
    });
    await push.deliver({}, { background: true });
    expect(finished).toBe(true);

    push.onMessage(async () => {
      throw new Error('handler broke');
    });
    await expect(push.deliver()).rejects.toThrow('handler broke');
  });

  it.each([
    ['token', 'a generated token'],
    ['none', null],
  ] as const)('token mode %s gives %s', async (mode, expected) => {
    const push = new SimulatedPushMessaging();
    push.tokenMode = mode;
    const token = await push.getToken();
    if (expected === null) expect(token).toBeNull();
    else expect(token).toMatch(/^sim-fcm-[0-9a-f]{32}$/);
  });

  it('a failing token request is a platform exception', async () => {
    const push = new SimulatedPushMessaging();
    push.tokenMode = 'fail';
    await expect(push.getToken()).rejects.toBeInstanceOf(PlatformException);
  });
});
