/*
 * Runs the native notifications class against a mocked expo-notifications whose answers come from
 * one mutable object. A test sets the permission status or the launch response there, calls a
 * fresh instance, then checks the calls that reached the library or plays the system's part
 * through the captured handler and listeners. Fresh instances matter because the class remembers
 * its permission outcome and whether the launch tap was told.
 */
import { Alert } from 'react-native';

import { NativeLocalNotifications } from './native.native';

/**
 * Jest hoists the mock factory above this constant and lets it refer to outside variables whose
 * names start with "mock". The factory touches the object just inside functions, so it is read
 * when they are called and a test can change it at any time.
 */
const mockNotifications = {
  status: 'undetermined' as 'granted' | 'denied' | 'undetermined',
  answer: 'granted' as 'granted' | 'denied',
  lastResponse: null as unknown,
  responseListeners: [] as ((response: unknown) => void)[],
  handler: undefined as
    { handleNotification(n: unknown): Promise<Record<string, boolean>> } | undefined,
};

jest.mock('expo-notifications', () => ({
  SchedulableTriggerInputTypes: { DATE: 'date' },
  AndroidImportance: { HIGH: 4 },
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  cancelScheduledNotificationAsync: jest.fn(async () => undefined),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({
    status: mockNotifications.status,
    granted: mockNotifications.status === 'granted',
  })),
  requestPermissionsAsync: jest.fn(async () => ({
    status: mockNotifications.answer,
    granted: mockNotifications.answer === 'granted',
  })),
  setNotificationHandler: (handler: typeof mockNotifications.handler) => {
    mockNotifications.handler = handler;
  },
  addNotificationResponseReceivedListener: (listener: (response: unknown) => void) => {
    mockNotifications.responseListeners.push(listener);
    return { remove: jest.fn() };
  },
  getLastNotificationResponse: () => mockNotifications.lastResponse,
  clearLastNotificationResponse: () => {
    mockNotifications.lastResponse = null;
  },
}));

const Notifications = require('expo-notifications') as Record<string, jest.Mock>;

/**
 * Holds just the fields the class reads from a response.
 */
function response(id: string, target: unknown) {
  return { notification: { request: { identifier: id, content: { data: { target } } } } };
}

beforeEach(() => {
  mockNotifications.status = 'undetermined';
  mockNotifications.answer = 'granted';
  mockNotifications.lastResponse = null;
  mockNotifications.responseListeners = [];
  mockNotifications.handler = undefined;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('NativeLocalNotifications', () => {
  it('schedules a notice at its time with its target, under its id', async () => {
    const notices = new NativeLocalNotifications();
    await notices.schedule({
      id: 'protection-warning',
      title: 'Protection ends in 5 minutes',
      body: '05 minutes remaining',
      at: 1_700_000_000_000,
      target: 'ad',
    });
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: 'protection-warning',
      content: {
        title: 'Protection ends in 5 minutes',
        body: '05 minutes remaining',
        data: { target: 'ad' },
      },
      trigger: { type: 'date', date: 1_700_000_000_000, channelId: 'protection-time' },
    });
    // Comparing whole argument lists also shows that each id is passed alone, without the index
    // that map supplies.
    await notices.cancel(['a', 'b']);
    expect(Notifications.cancelScheduledNotificationAsync!.mock.calls).toEqual([['a'], ['b']]);
  });

  // The columns are the status beforehand, the system's answer if asked, the expected result and
  // the number of system requests. In the last row the system would grant, so a result of false
  // shows that the earlier refusal decided.
  it.each([
    ['not asked yet, allowed', 'undetermined', 'granted', true, 1],
    ['not asked yet, refused', 'undetermined', 'denied', false, 1],
    ['allowed before', 'granted', 'granted', true, 0],
    ['refused before: not asked again', 'denied', 'granted', false, 0],
  ] as const)('permission, %s', async (_, status, answer, granted, asked) => {
    mockNotifications.status = status;
    mockNotifications.answer = answer;
    // Presses OK at once; otherwise the wait for the reason to be read would never end.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
      buttons?.[0]?.onPress?.();
    });
    const notices = new NativeLocalNotifications();
    await expect(notices.askPermission('the reason')).resolves.toBe(granted);
    // The second call must repeat the first outcome without another request: in the first two rows
    // the count stays at 1.
    await expect(notices.askPermission('the reason')).resolves.toBe(granted);
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(asked);
    // The reason comes first, and only when the system is about to ask.
    expect(alert.mock.calls.map((call) => call[1])).toEqual(asked ? ['the reason'] : []);
  });

  it('in the foreground the filter decides whether a notice shows', async () => {
    const notices = new NativeLocalNotifications();
    let onHome = true;
    // Setting the filter also installs the handler, so no notice has to be scheduled first. The
    // filter reads onHome at each call, so flipping the variable changes the outcome without
    // setting it again.
    notices.setForegroundFilter(() => !onHome);
    const behaviour = () =>
      mockNotifications.handler!.handleNotification({ request: { identifier: 'x' } });
    await expect(behaviour()).resolves.toMatchObject({
      shouldShowBanner: false,
      shouldShowList: false,
    });
    onHome = false;
    await expect(behaviour()).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
    });
  });

  it('tells of taps, the one that launched the app once, with an unknown target as the app', () => {
    mockNotifications.lastResponse = response('protection-warning', 'ad');
    const notices = new NativeLocalNotifications();
    const first = jest.fn();
    const second = jest.fn();
    notices.onOpened(first);
    notices.onOpened(second);
    mockNotifications.responseListeners.forEach((listener) =>
      listener(response('protection-ended', 'elsewhere')),
    );
    // The first listener got 'ad' from the launch response while subscribing, then 'app' from the
    // later tap, whose target is unknown. The second subscribed after the launch tap was taken, so
    // it has just 'app'.
    expect(first.mock.calls).toEqual([['ad'], ['app']]);
    expect(second.mock.calls).toEqual([['app']]);
  });
});
