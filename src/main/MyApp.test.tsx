import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { AppData } from '@/helpers/app_data';
import { BoxKey } from '@/helpers/box_keys';
import { FirebaseData } from '@/helpers/firebase_data';
import { serverProvider } from '@/helpers/server_data';
import { setUncaughtErrorHandler } from '@/platform/errors';
import type { UpdatePromptProps } from '@/platform/update_prompt/types';
import { installRuntime, runtime } from '@/runtime/runtime';
import { createTestRuntime, tableFetch } from '@/test/runtime';

import { _initUnityMediation, _loadAdmobAds } from './ad_startup';
import { createAppHosts } from './app_hosts';
import { MyAppController } from './my_app_controller';
import { MyApp } from './MyApp';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

jest.mock('./ad_startup', () => ({
  _loadAdmobAds: jest.fn(async () => undefined),
  _initUnityMediation: jest.fn(async () => undefined),
}));

jest.mock('@/pages/AdMediaScreen', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    AdMediaScreen: ({ media, introKey }: { media: string[]; introKey: string }) => (
      <MockText>{`Promotion ${media.join(',')} ${introKey ? 'keyed' : 'unkeyed'}`}</MockText>
    ),
  };
});

const MEDIA = [
  'https://cdn.example/1.png',
  'https://cdn.example/2.png',
  'https://cdn.example/3.png',
];

/** A runtime with the app's own navigator, toast and overlay, as start-up builds it. */
async function appRuntime({
  playServices = true,
  os,
}: { playServices?: boolean; os?: 'android' | 'ios' } = {}) {
  const env = await createTestRuntime({
    fetch: tableFetch({ 'servers/ikev2': { body: { data: [] } } }),
    simulator: os ? { os } : {},
  });
  const hosts = createAppHosts();
  installRuntime({ ...env.runtime, ...hosts }, { keepSingletons: true });
  FirebaseData.instance.playServicesAvailable = playServices;
  return { ...env, hosts, navigator: hosts.navigator };
}

async function flush(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
});
afterEach(() => {
  setUncaughtErrorHandler(undefined);
  jest.useRealTimers();
});

describe('MyAppController', () => {
  it('runs its start-up work once, and sets up the end time, the counters and the server first', async () => {
    const { box } = await appRuntime();
    box.putMap(BoxKey.server, { id: 4, plan: 'free' });
    const controller = new MyAppController();
    controller.initialise();
    controller.initialise();
    expect(AppData.instance.endDateTime).toBe(Date.now() + 15 * 60_000);
    expect(box.getText(BoxKey.today)).toBeDefined();
    expect(serverProvider.read().server).toEqual({ id: 4, plan: 'free' });
    expect(_loadAdmobAds).toHaveBeenCalledTimes(1);
    expect(_initUnityMediation).toHaveBeenCalledTimes(1);
  });

  it('pre-loads the promotional pictures one after the other, past a failing one', async () => {
    const { platform } = await appRuntime();
    AppData.instance.media = MEDIA;
    AppData.instance.showAdMedia = true;
    const started: string[] = [];
    const finish: (() => void)[] = [];
    jest.spyOn(platform.imageCache, 'prefetch').mockImplementation(
      (url) =>
        new Promise<boolean>((resolve, reject) => {
          started.push(url);
          finish.push(() =>
            url.endsWith('2.png') ? reject(new Error('broken picture')) : resolve(true),
          );
        }),
    );
    const uncaught: unknown[] = [];
    setUncaughtErrorHandler((error) => uncaught.push(error));
    const loading = new MyAppController()._cacheImages();
    await flush();
    expect(started).toEqual([MEDIA[0]]);
    finish[0]!();
    await flush();
    expect(started).toEqual(MEDIA.slice(0, 2));
    finish[1]!();
    await flush();
    finish[2]!();
    await loading;
    expect(started).toEqual(MEDIA);
    expect(uncaught).toHaveLength(1);
  });

  it.each([
    [
      'android',
      'ok',
      (c: { deviceInfo: { androidId(): Promise<string | null> } }) => c.deviceInfo.androidId(),
    ],
    [
      'ios',
      'ok',
      (c: { deviceInfo: { iosIdentifierForVendor(): Promise<string | null> } }) =>
        c.deviceInfo.iosIdentifierForVendor(),
    ],
  ] as const)('reads the device identifier on %s', async (os, mode, expected) => {
    const { controls } = await appRuntime({ os });
    controls.deviceInfo.mode = mode;
    await new MyAppController()._loadDeviceId();
    expect(FirebaseData.instance.deviceId).toBe(await expected(controls));
  });

  it.each(['fail', 'none'] as const)(
    'keeps the identifier empty and fails when the platform answers %s',
    async (mode) => {
      const { controls } = await appRuntime();
      controls.deviceInfo.mode = mode;
      await expect(new MyAppController()._loadDeviceId()).rejects.toThrow(
        mode === 'fail' ? /Failed to get platform version\./ : /No device identifier/,
      );
      expect(FirebaseData.instance.deviceId).toBe('');
    },
  );

  it('never touches analytics without Play services', async () => {
    const { controls } = await appRuntime({ playServices: false });
    expect(new MyAppController().observer).toBeUndefined();
    expect(controls.analyticsRequests()).toBe(0);
  });
});

describe('MyApp', () => {
  /** Records the update host around the first route. */
  const prompts: Omit<UpdatePromptProps, 'children'>[] = [];
  function RecordingUpdatePrompt({
    children,
    ...settings
  }: UpdatePromptProps & { children: ReactNode }) {
    prompts.push(settings);
    return <View testID="update-prompt">{children}</View>;
  }

  async function renderApp(options: Parameters<typeof appRuntime>[0] = {}) {
    const env = await appRuntime(options);
    Object.assign(env.platform, { UpdatePrompt: RecordingUpdatePrompt });
    prompts.length = 0;
    render(<MyApp hosts={env.hosts} controller={new MyAppController()} />);
    await flush(3000);
    return env;
  }

  it('takes the launch screen down when the first screen is laid out', async () => {
    const { controls } = await renderApp();
    expect(screen.getByText('Skerry VPN')).toBeTruthy();
    expect(controls.splashScreen.hidden).toBe(false);
    fireEvent(screen.getByTestId('app-root'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 640 } },
    });
    expect(controls.splashScreen.hidden).toBe(true);
  });

  it('shows the home screen first, in the update host, and reports screen views', async () => {
    const { controls, navigator } = await renderApp();
    expect(screen.getByText('Skerry VPN')).toBeTruthy();
    expect(screen.getByTestId('update-prompt')).toBeTruthy();
    expect(prompts[0]).toMatchObject({ reAlertIntervalSeconds: 86400, showReleaseNotes: false });
    expect(prompts[0]!.canDismissDialog()).toBe(true);
    expect(controls.analytics.screenViews).toEqual(['Home']);

    let closed = false;
    await act(async () => {
      void navigator.push('Servers').then(() => (closed = true));
    });
    expect(controls.analytics.screenViews).toEqual(['Home', 'Servers']);
    expect(closed).toBe(false);
    await act(async () => navigator.close());
    await flush();
    expect(closed).toBe(true);
    expect(controls.analytics.screenViews).toEqual(['Home', 'Servers', 'Home']);
  });

  it('reports nothing without Play services', async () => {
    const { controls } = await renderApp({ playServices: false });
    expect(screen.getByText('Skerry VPN')).toBeTruthy();
    expect(controls.analyticsRequests()).toBe(0);
  });

  it('opens with the promotion when it is due; the home screen replacing it leaves the update host behind', async () => {
    const env = await appRuntime();
    Object.assign(env.platform, { UpdatePrompt: RecordingUpdatePrompt });
    AppData.instance.media = MEDIA;
    AppData.instance.showAdMedia = true;
    render(<MyApp hosts={env.hosts} controller={new MyAppController()} />);
    await flush(3000);
    expect(screen.getByText(`Promotion ${MEDIA.join(',')} keyed`)).toBeTruthy();
    expect(screen.getByTestId('update-prompt')).toBeTruthy();

    await act(async () => env.navigator.replace('Home'));
    await flush();
    expect(screen.getByText('Skerry VPN')).toBeTruthy();
    expect(screen.queryByTestId('update-prompt')).toBeNull();
    expect(screen.queryByText(/^Promotion/)).toBeNull();
  });

  it('drawn ahead, lays out the shell hidden and starts nothing until start-up is through', async () => {
    const env = await appRuntime();
    const controller = new MyAppController();
    const setUp = jest.spyOn(controller, '_setUpServer');
    const deviceId = jest.spyOn(controller, '_loadDeviceId');
    const { rerender } = render(
      <MyApp hosts={env.hosts} controller={controller} started={false} />,
    );
    await flush(5000);
    expect(setUp).not.toHaveBeenCalled();
    expect(deviceId).not.toHaveBeenCalled();
    expect(_loadAdmobAds).not.toHaveBeenCalled();
    expect(screen.queryByText('Skerry VPN')).toBeNull();
    expect(env.controls.splashScreen.hidden).toBe(false);
    expect(env.navigator.ref.isReady()).toBe(false);

    rerender(<MyApp hosts={env.hosts} controller={controller} started />);
    await flush(3000);
    expect(setUp).toHaveBeenCalledTimes(1);
    expect(deviceId).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Skerry VPN')).toBeTruthy();
    expect(env.controls.analytics.screenViews).toEqual(['Home']);
  });

  it('draws toasts over the app', async () => {
    await renderApp();
    act(() => runtime().toast.show('Server switched.', 'long'));
    expect(screen.getByText('Server switched.')).toBeTruthy();
  });
});
