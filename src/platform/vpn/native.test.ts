import { DeviceEventEmitter, NativeModules } from 'react-native';

import { NativeVpnService } from './native.native';
import type { VpnState } from './types';

const modules = NativeModules as Record<string, unknown>;

function fakeModule(overrides: Record<string, unknown> = {}) {
  return {
    prepare: jest.fn(async () => true),
    connect: jest.fn(async () => undefined),
    disconnect: jest.fn(async () => undefined),
    getCurrentState: jest.fn(async (): Promise<unknown> => 'connected'),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
    ...overrides,
  };
}

const options = {
  server: 'de1.example.net',
  username: 'u',
  password: 'p',
  name: 'Your internet is protected.',
};

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  delete modules.SkerryVpn;
  DeviceEventEmitter.removeAllListeners('vpnStateChanged');
});

describe('NativeVpnService', () => {
  it('hands the connect to the module and follows its state events', async () => {
    const module = fakeModule();
    modules.SkerryVpn = module;
    const vpn = new NativeVpnService();
    const seen: VpnState[] = [];
    const unsubscribe = vpn.onStateChanged((state) => seen.push(state));

    await vpn.prepare();
    await vpn.connectIkev2Eap(options);
    expect(module.connect).toHaveBeenCalledWith(
      'de1.example.net',
      'u',
      'p',
      'Your internet is protected.',
    );

    DeviceEventEmitter.emit('vpnStateChanged', 'connecting');
    DeviceEventEmitter.emit('vpnStateChanged', 'sideways');
    DeviceEventEmitter.emit('vpnStateChanged', { state: 'connected' });
    expect(seen).toEqual(['connecting', 'connected']);
    expect(await vpn.currentState()).toBe('connected');

    unsubscribe();
    DeviceEventEmitter.emit('vpnStateChanged', 'disconnected');
    expect(seen).toEqual(['connecting', 'connected']);
    expect(module.removeListeners).toHaveBeenCalledWith(1);
  });

  it('reads an unknown current state as disconnected', async () => {
    modules.SkerryVpn = fakeModule({ getCurrentState: jest.fn(async () => 7) });
    expect(await new NativeVpnService().currentState()).toBe('disconnected');
  });

  it('reports error when the module refuses a connect, so the attempt ends', async () => {
    modules.SkerryVpn = fakeModule({
      connect: jest.fn(async () => {
        throw new Error('no permission');
      }),
    });
    const vpn = new NativeVpnService();
    const seen: VpnState[] = [];
    vpn.onStateChanged((state) => seen.push(state));
    await expect(vpn.connectIkev2Eap(options)).rejects.toThrow('no permission');
    expect(seen).toEqual(['error']);
  });

  it('runs without the module: connects end in error, the tunnel reads as down', async () => {
    const vpn = new NativeVpnService();
    const seen: VpnState[] = [];
    vpn.onStateChanged((state) => seen.push(state));

    await vpn.prepare();
    await vpn.connectIkev2Eap(options);
    await Promise.resolve();
    expect(seen).toEqual(['connecting', 'error']);
    await vpn.disconnect();
    await Promise.resolve();
    expect(seen).toEqual(['connecting', 'error', 'disconnected']);
    expect(await vpn.currentState()).toBe('disconnected');
    const missing = (console.log as jest.Mock).mock.calls.filter(([line]) =>
      String(line).includes('SkerryVpn'),
    );
    expect(missing).toHaveLength(1);
  });
});
