import { DeviceEventEmitter, NativeModules } from 'react-native';

import { NativeUnityMediationSdk } from './native.native';
import type { UnityShowCallbacks } from './types';

const modules = NativeModules as Record<string, unknown>;

function showCallbacks(events: string[]): UnityShowCallbacks {
  return {
    onStart: (id) => events.push(`start ${id}`),
    onClick: (id) => events.push(`click ${id}`),
    onRewarded: (id, reward) => events.push(`rewarded ${id} ${reward.amount} ${reward.type}`),
    onClose: (id) => events.push(`close ${id}`),
    onFailed: (id, error, message) => events.push(`failed ${id} ${error} ${message}`),
  };
}

function rejected(code: string, message: string) {
  return Promise.reject(Object.assign(new Error(message), { code }));
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  delete modules.SkerryUnityAds;
  DeviceEventEmitter.removeAllListeners('unityAdsShow');
});

describe('NativeUnityMediationSdk', () => {
  it('runs without the module: initialisation, loads and shows fail through their callbacks', async () => {
    const sdk = new NativeUnityMediationSdk();
    const events: string[] = [];
    await sdk.initialize('1234567', {
      onComplete: () => events.push('init complete'),
      onFailed: (error, message) => events.push(`init failed ${error} ${message}`),
    });
    sdk.loadRewardedAd('Time_Rewarded', {
      onComplete: (id) => events.push(`loaded ${id}`),
      onFailed: (id, error) => events.push(`load failed ${id} ${error}`),
    });
    sdk.showRewardedAd('Time_Rewarded', showCallbacks(events));
    await flush();
    expect(events).toEqual([
      'init failed UNKNOWN Unity Ads native module is not installed',
      'load failed Time_Rewarded SDK_NOT_INITIALIZED',
      'failed Time_Rewarded NOT_LOADED Unity Ads native module is not installed',
    ]);
  });

  it('maps the module’s rejections to error kinds, unknown ones to UNKNOWN', async () => {
    modules.SkerryUnityAds = {
      initialize: jest.fn(() => rejected('NETWORK_ERROR', 'offline')),
      load: jest.fn((unit: string) =>
        unit === 'a' ? rejected('NO_FILL', 'none') : rejected('WEIRD', 'odd'),
      ),
      show: jest.fn(),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    };
    const sdk = new NativeUnityMediationSdk();
    const events: string[] = [];
    await sdk.initialize('1', {
      onComplete: () => events.push('init complete'),
      onFailed: (error, message) => events.push(`init failed ${error} ${message}`),
    });
    for (const unit of ['a', 'b']) {
      sdk.loadRewardedAd(unit, {
        onComplete: (id) => events.push(`loaded ${id}`),
        onFailed: (id, error, message) => events.push(`load failed ${id} ${error} ${message}`),
      });
    }
    await flush();
    expect(events).toEqual([
      'init failed NETWORK_ERROR offline',
      'load failed a NO_FILL none',
      'load failed b UNKNOWN odd',
    ]);
  });

  it('routes show events to the show under way until it closes', async () => {
    modules.SkerryUnityAds = {
      initialize: jest.fn(async () => undefined),
      load: jest.fn(async (unit: string) => unit),
      show: jest.fn(async () => undefined),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    };
    const sdk = new NativeUnityMediationSdk();
    const events: string[] = [];
    sdk.showRewardedAd('Time_Rewarded', showCallbacks(events));
    await flush();
    for (const body of [
      { adUnitId: 'Time_Rewarded', event: 'start' },
      { adUnitId: 'Time_Rewarded', event: 'rewarded', reward: { type: 'coins', amount: 5 } },
      { adUnitId: 'Time_Rewarded', event: 'close' },
      { adUnitId: 'Time_Rewarded', event: 'close' },
    ]) {
      DeviceEventEmitter.emit('unityAdsShow', body);
    }
    expect(events).toEqual([
      'start Time_Rewarded',
      'rewarded Time_Rewarded 5 coins',
      'close Time_Rewarded',
    ]);
  });

  it('fails a show that the module refuses at once', async () => {
    modules.SkerryUnityAds = {
      initialize: jest.fn(),
      load: jest.fn(),
      show: jest.fn(() => rejected('INVALID_ACTIVITY', 'no activity')),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    };
    const events: string[] = [];
    new NativeUnityMediationSdk().showRewardedAd('Time_Rewarded', showCallbacks(events));
    await flush();
    expect(events).toEqual(['failed Time_Rewarded INVALID_ACTIVITY no activity']);
  });
});
