/**
 * @jest-environment node
 */
import { BrowserScreenWakeLock, type BrowserWakeLock } from './browser';

/** A page's wake lock whose requests are answered by the test. */
function fakeWakeLock() {
  const requests: {
    grant: () => void;
    refuse: (error: Error) => void;
    released: boolean;
  }[] = [];
  const wakeLock: BrowserWakeLock = {
    request: () =>
      new Promise((resolve, reject) => {
        const entry = {
          released: false,
          grant: () =>
            resolve({
              release: async () => {
                entry.released = true;
              },
            }),
          refuse: reject,
        };
        requests.push(entry);
      }),
  };
  return { wakeLock, requests };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the browser screen wake lock', () => {
  it('takes the lock on enable and lets it go on disable', async () => {
    const { wakeLock, requests } = fakeWakeLock();
    const lock = new BrowserScreenWakeLock(wakeLock);
    const enabled = lock.enable();
    requests[0]!.grant();
    await enabled;
    expect(requests[0]!.released).toBe(false);
    await lock.disable();
    expect(requests[0]!.released).toBe(true);
  });

  it('does nothing on a disable with no lock asked for', async () => {
    const { wakeLock, requests } = fakeWakeLock();
    await new BrowserScreenWakeLock(wakeLock).disable();
    expect(requests).toHaveLength(0);
  });

  it('lets go of a lock granted after the disable that came while it was asked for', async () => {
    const { wakeLock, requests } = fakeWakeLock();
    const lock = new BrowserScreenWakeLock(wakeLock);
    const enabled = lock.enable();
    const disabled = lock.disable();
    await settle();
    requests[0]!.grant();
    await Promise.all([enabled, disabled]);
    expect(requests[0]!.released).toBe(true);
  });

  it('asks anew on a second enable and lets the earlier lock go', async () => {
    const { wakeLock, requests } = fakeWakeLock();
    const lock = new BrowserScreenWakeLock(wakeLock);
    const first = lock.enable();
    requests[0]!.grant();
    await first;
    const second = lock.enable();
    requests[1]!.grant();
    await second;
    expect(requests.map((r) => r.released)).toEqual([true, false]);
    await lock.disable();
    expect(requests[1]!.released).toBe(true);
  });

  it('reports a refusal to its caller, and a later disable has nothing to let go', async () => {
    const { wakeLock, requests } = fakeWakeLock();
    const lock = new BrowserScreenWakeLock(wakeLock);
    const enabled = lock.enable();
    requests[0]!.refuse(new Error('NotAllowedError: the page is hidden'));
    await expect(enabled).rejects.toThrow('the page is hidden');
    await expect(lock.disable()).resolves.toBeUndefined();
  });

  it('fails to enable in a browser without the API', async () => {
    const lock = new BrowserScreenWakeLock(undefined);
    await expect(lock.enable()).rejects.toThrow('this browser has no screen wake lock');
    await expect(lock.disable()).resolves.toBeUndefined();
  });
});
