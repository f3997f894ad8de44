import { PlatformException } from '../errors';
import { NativePlayServicesCheck } from './native.native';

const mockPlayServicesStatus = jest.fn();
jest.mock('@react-native-firebase/app', () => ({
  getUtils: () => ({ getPlayServicesStatus: mockPlayServicesStatus }),
}));

describe('Play services check on the phone', () => {
  it.each([
    [0, 'available'],
    [1, 'missing'],
    [18, 'updating'],
    [2, 'updateRequired'],
    [3, 'disabled'],
    [9, 'invalid'],
    [7, 'unknown'],
    [1500, 'unknown'],
  ])('status %d is %s', async (status, expected) => {
    mockPlayServicesStatus.mockResolvedValue({ status, isAvailable: status === 0 });
    await expect(new NativePlayServicesCheck().checkAvailability()).resolves.toBe(expected);
  });

  it('a failing native call becomes a platform exception', async () => {
    mockPlayServicesStatus.mockRejectedValue(new Error('bridge gone'));
    const failure = new NativePlayServicesCheck().checkAvailability();
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toThrow('bridge gone');
  });
});
