import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PERIODIC_TASK_ID } from './background_scheduler/simulated';
import { PlatformException } from './errors';
import { createSimulatedPlatform } from './simulated';
import { SimulatedUrlOpener, SimulatedWebPageModal } from './url_opener/simulated';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('the simulated platform', () => {
  it.each([
    ['available', 'available'],
    ['missing', 'missing'],
  ] as const)('Play services %s answers %s', async (playServices, expected) => {
    const { platform } = createSimulatedPlatform({ storage: 'memory', playServices });
    await expect(platform.playServices.checkAvailability()).resolves.toBe(expected);
  });

  it('a Play services check set to fail throws a platform exception', async () => {
    const { platform } = createSimulatedPlatform({ storage: 'memory', playServices: 'error' });
    await expect(platform.playServices.checkAvailability()).rejects.toBeInstanceOf(
      PlatformException,
    );
  });

  it('claims the operating system it is told to, and defaults to Android', () => {
    expect(createSimulatedPlatform({ storage: 'memory', os: 'ios' }).platform.os).toBe('ios');
    expect(createSimulatedPlatform({ storage: 'memory' }).platform.os).toBe('android');
  });

  it('creates nothing for analytics until asked, then always the same instance', () => {
    const { platform, controls } = createSimulatedPlatform({ storage: 'memory' });
    expect(controls.analyticsRequests()).toBe(0);
    expect(platform.analytics()).toBe(platform.analytics());
    expect(controls.analyticsRequests()).toBe(2);
  });

  it('keeps the device identifier for the life of the simulated phone, or fails on request', async () => {
    const { platform, controls } = createSimulatedPlatform({ storage: 'memory' });
    const id = await platform.deviceInfo.androidId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    await expect(platform.deviceInfo.androidId()).resolves.toBe(id);
    await expect(platform.deviceInfo.iosIdentifierForVendor()).resolves.toMatch(/^[0-9A-F-]{36}$/);
    controls.deviceInfo.mode = 'fail';
    await expect(platform.deviceInfo.androidId()).rejects.toBeInstanceOf(PlatformException);
  });

  it('the developer panel stays folded until opened, and its buttons reach the simulated phone', async () => {
    const { platform, controls } = createSimulatedPlatform({
      storage: 'memory',
      developerPanel: true,
    });
    const pushes: string[] = [];
    platform.push.onMessage(async () => void pushes.push('foreground'));
    await platform.scheduler.configure(
      {
        minimumFetchInterval: 15,
        stopOnTerminate: false,
        enableHeadless: true,
        requiredNetworkType: 'none',
      },
      async (taskId) => platform.scheduler.finish(taskId),
      () => {},
    );
    const { Overlays } = platform;
    render(<Overlays />);

    expect(screen.queryByLabelText('Push message')).toBeNull();
    fireEvent.press(screen.getByLabelText('Simulator'));
    for (const label of [
      'Push message',
      'Background run',
      'One-off task',
      'Headless run',
      'Drop tunnel',
    ]) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    fireEvent.press(screen.getByLabelText('Push message'));
    fireEvent.press(screen.getByLabelText('Background run'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushes).toEqual(['foreground']);
    expect(controls.scheduler.finished).toEqual([PERIODIC_TASK_ID]);
  });

  it('without the panel option the overlays draw nothing of their own', () => {
    const { platform } = createSimulatedPlatform({ storage: 'memory' });
    const { Overlays } = platform;
    render(<Overlays />);
    expect(screen.queryByLabelText('Simulator')).toBeNull();
  });
});

describe('the browser stand-in for the in-app web view', () => {
  const options = {
    enableJavaScript: true,
    enableDomStorage: true,
    headers: { my_header_key: 'my_header_value' },
  };

  it('opens a new tab and cuts it off from the app', async () => {
    const tab = { opener: {} as unknown };
    const opener = new SimulatedUrlOpener(() => tab);
    await expect(opener.openInWebView('https://example.test/terms', options)).resolves.toBe(true);
    expect(tab.opener).toBeNull();
    expect(opener.opened.map((page) => page.how)).toEqual(['tab']);
  });

  it('falls back to a full-screen frame with a close control when the tab is blocked', async () => {
    const opener = new SimulatedUrlOpener(() => null);
    // No frame host: nothing can show the page.
    await expect(opener.openInWebView('https://example.test/terms', options)).resolves.toBe(false);

    render(<SimulatedWebPageModal opener={opener} />);
    let opened: boolean | undefined;
    await act(async () => {
      opened = await opener.openInWebView('https://example.test/terms', options);
    });
    expect(opened).toBe(true);
    expect(opener.pages.current?.url).toBe('https://example.test/terms');
    fireEvent.press(screen.getByLabelText('Close'));
    expect(opener.pages.current).toBeNull();
  });

  it.each([
    ['not a web address', 'javascript:alert(1)', true],
    ['opening switched off', 'https://example.test/', false],
  ])('resolves false for %s', async (_name, url, canOpen) => {
    const opener = new SimulatedUrlOpener();
    opener.canOpen = canOpen;
    await expect(opener.openInWebView(url, options)).resolves.toBe(false);
    expect(opener.opened).toEqual([]);
  });
});
