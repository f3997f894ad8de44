import { DEFAULT_SIMULATOR_OPTIONS, readSimulatorOptions, type SimulatorOptions } from './options';

let logLines: string[];
beforeEach(() => {
  logLines = [];
  jest
    .spyOn(console, 'log')
    .mockImplementation((line: unknown) => void logLines.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

describe('readSimulatorOptions', () => {
  it.each<[string, Partial<SimulatorOptions>, number]>([
    ['', {}, 0],
    ['?os=ios', { os: 'ios' }, 0],
    ['?playServices=missing', { playServices: 'missing' }, 0],
    ['?playServices=error', { playServices: 'error' }, 0],
    [
      '?adFill=0&unityFill=0&bannerFill=0',
      { adFill: false, unityFill: false, bannerFill: false },
      0,
    ],
    ['?adFill=1', { adFill: true }, 0],
    ['?adSeconds=2', { adSeconds: 2 }, 0],
    ['?adSeconds=0', { adSeconds: 0 }, 0],
    ['?unityInit=fail', { unityInit: 'fail' }, 0],
    ['?unityInit=held', { unityInit: 'held' }, 0],
    ['?notifyPermission=ask', { notifyPermission: 'ask' }, 0],
    ['?notifyPermission=deny', { notifyPermission: 'deny' }, 0],
    ['os=ios&adSeconds=1', { os: 'ios', adSeconds: 1 }, 0],
    ['?unrelated=yes', {}, 0],
    // Bad values fall back to the default, one log line each.
    ['?os=windows', {}, 1],
    ['?os=IOS', {}, 1],
    ['?playServices=yes', {}, 1],
    ['?adFill=false', {}, 1],
    ['?adSeconds=-3', {}, 1],
    ['?adSeconds=2.5', {}, 1],
    ['?adSeconds=', {}, 1],
    ['?unityInit=ok&bannerFill=no&os=ios', { os: 'ios' }, 1],
    ['?os=mac&adSeconds=x', {}, 2],
    ['?notifyPermission=maybe', {}, 1],
  ])('%s', (search, overrides, logs) => {
    expect(readSimulatorOptions(search)).toEqual({ ...DEFAULT_SIMULATOR_OPTIONS, ...overrides });
    expect(logLines).toHaveLength(logs);
  });

  it('defaults to an Android phone with Play services, filled ads of five seconds, notifications allowed', () => {
    expect(DEFAULT_SIMULATOR_OPTIONS).toEqual({
      os: 'android',
      playServices: 'available',
      adFill: true,
      adSeconds: 5,
      unityFill: true,
      unityInit: 'ok',
      bannerFill: true,
      notifyPermission: 'allow',
    });
  });
});
