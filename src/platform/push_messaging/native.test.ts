import { AppState } from 'react-native';

import { NativePushMessaging } from './native.native';

const mockFirebase = { apps: [] as object[], headless: false };
const noDefaultApp = () => new Error("No Firebase App '[DEFAULT]' has been created");

jest.mock('@react-native-firebase/app', () => ({
  getApps: () => mockFirebase.apps,
  getApp: () => {
    if (mockFirebase.apps.length === 0) throw noDefaultApp();
    return mockFirebase.apps[0];
  },
}));
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: {},
  getMessaging: () => {
    if (mockFirebase.apps.length === 0) throw noDefaultApp();
    return {};
  },
  getIsHeadless: async () => mockFirebase.headless,
}));

type Listener = (state: string) => void;

beforeEach(() => {
  mockFirebase.apps = [];
  mockFirebase.headless = false;
});
afterEach(() => jest.restoreAllMocks());

describe('NativePushMessaging without and with a Firebase app', () => {
  it.each([
    ['no default app', [], false, false],
    ['an app, ordinary launch', [{}], false, false],
    ['an app, launched for a background message', [{}], true, true],
  ])('%s', async (_name, apps: object[], headless, expected) => {
    mockFirebase.apps = apps;
    mockFirebase.headless = headless;
    const push = new NativePushMessaging();
    expect(push.isConfigured()).toBe(apps.length > 0);
    await expect(push.isHeadless()).resolves.toBe(expected);
    if (apps.length === 0) await expect(push.initializeApp()).rejects.toThrow('No Firebase App');
  });
});

describe('NativePushMessaging.untilForeground', () => {
  let listeners: Listener[];
  let removed: number;
  const original = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;
  afterEach(() => Object.defineProperty(AppState, 'currentState', original));

  function fakeAppState(current: string) {
    listeners = [];
    removed = 0;
    // React Native's Jest set-up stands a function in for this field: give it a plain value.
    Object.defineProperty(AppState, 'currentState', { value: current, configurable: true });
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as Listener);
      return { remove: () => void (removed += 1) };
    });
  }

  it('completes when the app becomes active, and unsubscribes', async () => {
    fakeAppState('background');
    let done = false;
    const waiting = new NativePushMessaging().untilForeground().then(() => (done = true));
    listeners.forEach((listener) => listener('inactive'));
    await Promise.resolve();
    expect(done).toBe(false);
    listeners.forEach((listener) => listener('active'));
    await waiting;
    expect(removed).toBe(1);
  });

  it('completes at once when the app is already active', async () => {
    fakeAppState('active');
    await new NativePushMessaging().untilForeground();
    expect(removed).toBe(1);
  });
});
