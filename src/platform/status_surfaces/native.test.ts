import { AppState } from 'react-native';

import { DISCONNECT_TASK, NativeStatusSurfaces, type StatusSurfacesModule } from './native.native';
import type { ProtectionStatus } from './types';

const STATUS: ProtectionStatus = {
  connected: true,
  endTime: Date.UTC(2026, 0, 2, 14, 32),
  server: 'Germany',
  statusText: 'Connected',
  untilText: 'until 14:32',
};

function fakeModule(launched: unknown = false) {
  return {
    setProtectionStatus: jest.fn<
      Promise<unknown>,
      Parameters<StatusSurfacesModule['setProtectionStatus']>
    >(async () => null),
    takeTileLaunch: jest.fn(async () => launched),
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => jest.restoreAllMocks());

describe('NativeStatusSurfaces', () => {
  it('hands each new status to the module once, and again after a failed hand-over', async () => {
    const module = fakeModule();
    module.setProtectionStatus.mockRejectedValueOnce(new Error('no context'));
    const surfaces = new NativeStatusSurfaces(
      module,
      { registerHeadlessTask: jest.fn() },
      'android',
    );
    surfaces.update(STATUS);
    await flush();
    surfaces.update(STATUS);
    surfaces.update({ ...STATUS });
    surfaces.update({ ...STATUS, connected: false, statusText: 'Disconnected' });
    expect(module.setProtectionStatus.mock.calls).toEqual([
      [true, STATUS.endTime, 'Germany', 'Connected', 'until 14:32'],
      [true, STATUS.endTime, 'Germany', 'Connected', 'until 14:32'],
      [false, STATUS.endTime, 'Germany', 'Disconnected', 'until 14:32'],
    ]);
  });

  it('without the module (iOS, an older build) it does nothing and never fails', async () => {
    const registry = { registerHeadlessTask: jest.fn() };
    const surfaces = new NativeStatusSurfaces(null, registry, 'ios');
    surfaces.update(STATUS);
    surfaces.setDisconnectHandler(async () => undefined);
    const listener = jest.fn();
    surfaces.onTileLaunch(listener)();
    await flush();
    expect(registry.registerHeadlessTask).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it('registers the disconnect task, whose failures go to the error handler, not the task runner', async () => {
    const registry = { registerHeadlessTask: jest.fn() };
    const surfaces = new NativeStatusSurfaces(fakeModule(), registry, 'android');
    const handler = jest.fn(async () => {
      throw new Error('no network');
    });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    surfaces.setDisconnectHandler(handler);
    const [[name, provider]] = registry.registerHeadlessTask.mock.calls as [
      [string, () => () => Promise<void>],
    ];
    expect(name).toBe(DISCONNECT_TASK);
    await expect(provider()()).resolves.toBeUndefined();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a launch from the tile', true, 2],
    ['no launch', false, 0],
    ['an odd answer', 'yes', 0],
  ])('tells of %s at once and whenever the app comes to the front', async (_, launched, told) => {
    let onChange: ((state: string) => void) | undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener as (state: string) => void;
      return { remove: jest.fn() };
    });
    const module = fakeModule(launched);
    const surfaces = new NativeStatusSurfaces(
      module,
      { registerHeadlessTask: jest.fn() },
      'android',
    );
    const listener = jest.fn();
    surfaces.onTileLaunch(listener);
    onChange?.('background');
    onChange?.('active');
    await flush();
    expect(module.takeTileLaunch).toHaveBeenCalledTimes(2);
    expect(listener).toHaveBeenCalledTimes(told);
  });
});
