import { createSimulatedPlatform } from '@/platform/simulated';

import { registerEntryPointsAtLoad } from './entry_points.native';

// The phone's push facade over the real library's surface, as a build without the service files
// has it: no default app, and getMessaging() throws.
const mockFirebase = { apps: [] as object[], setHandler: jest.fn() };
jest.mock('@react-native-firebase/app', () => ({ getApps: () => mockFirebase.apps }));
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: {},
  getMessaging: () => {
    if (mockFirebase.apps.length === 0)
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    return {};
  },
  setBackgroundMessageHandler: (_messaging: unknown, handler: unknown) =>
    mockFirebase.setHandler(handler),
}));

// Required after the mocks: the facade imports the library when it loads.
function phonePlatform() {
  const { NativePushMessaging } =
    require('@/platform/push_messaging/native.native') as typeof import('@/platform/push_messaging/native.native');
  const { platform, controls } = createSimulatedPlatform({ storage: 'memory', os: 'android' });
  return { platform: { ...platform, push: new NativePushMessaging() }, controls };
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('registering the background entry points while the bundle loads', () => {
  it.each([
    ['without a Firebase app', [], 0],
    ['with a Firebase app', [{}], 1],
  ])('%s', (_name, apps: object[], handlers) => {
    mockFirebase.apps = apps;
    const { platform, controls } = phonePlatform();
    expect(() => registerEntryPointsAtLoad(platform)).not.toThrow();
    expect(mockFirebase.setHandler).toHaveBeenCalledTimes(handlers);
    // The headless task does not depend on Firebase.
    expect(controls.scheduler.headlessHandler).toBeDefined();
  });
});
