import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppData } from '@/helpers/app_data';
import { closeFullScreenAd } from '@/platform/simulator/full_screen_ad';
import { UnityTimeRewardedAd } from '@/services/unity_ads';
import { createTestRuntime } from '@/test/runtime';

import { AdPage } from './AdPage';

const NO_AD_LEFT = 'No ad left for time extending. Please come back tomorrow.';

async function openAdPage() {
  const test = await createTestRuntime();
  // As the app root does at start: the stored day is today.
  AppData.instance.setUpLimitAndDate();
  // The home controller pushes the page and waits for it to close.
  let closed = false;
  void test.navigator.push('Ad').then(() => {
    closed = true;
  });
  render(<AdPage />);
  return { ...test, appData: AppData.instance, isClosed: () => closed };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  closeFullScreenAd();
  jest.useRealTimers();
});

describe('AdPage', () => {
  it('shows the title, the card with the minutes per ad, and the button', async () => {
    await createTestRuntime();
    AppData.instance.intervalMin = 45;
    render(<AdPage />);
    expect(screen.getByText('Watch Ad')).toBeTruthy();
    expect(screen.getByText('Watch an ad to turn on Protection')).toBeTruthy();
    expect(
      screen.getByText('Watch a video ad to turn on Privacy protection for the next 45 minutes.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Watch ad' })).toBeTruthy();
  });

  it('the back control closes the page and asks for nothing', async () => {
    const { navigator, overlay, controls, isClosed } = await openAdPage();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(isClosed()).toBe(true);
    expect(navigator.stack).toEqual(['Home']);
    expect(overlay.history).toEqual([]);
    expect(controls.unity.loads).toEqual([]);
  });

  it.each([
    { timeLimit: 50, timeAdCount: 49, requested: true },
    { timeLimit: 50, timeAdCount: 50, requested: false },
    { timeLimit: 50, timeAdCount: 51, requested: false },
    { timeLimit: 0, timeAdCount: 0, requested: false },
  ])('limit $timeLimit with $timeAdCount watched today: requested $requested', async (row) => {
    const { appData, navigator, toast, controls } = await openAdPage();
    appData.timeLimit = row.timeLimit;
    appData.timeAdCount = row.timeAdCount;

    fireEvent.press(screen.getByRole('button', { name: 'Watch ad' }));
    if (row.requested) {
      expect(controls.unity.loads).toHaveLength(1);
      expect(toast.texts).toEqual([]);
      expect(navigator.stack).toEqual(['Home']);
    } else {
      expect(controls.unity.loads).toEqual([]);
      expect(toast.shown).toEqual([{ text: NO_AD_LEFT, length: 'long' }]);
      expect(navigator.stack).toEqual(['Home', 'Ad']);
    }
  });

  it('ignores a tap while an ad asked for is still loading', async () => {
    const { appData, navigator, toast, overlay, controls } = await openAdPage();
    appData.adLoading = true;
    fireEvent.press(screen.getByRole('button', { name: 'Watch ad' }));
    expect(controls.unity.loads).toEqual([]);
    expect(overlay.history).toEqual([]);
    expect(toast.texts).toEqual([]);
    expect(navigator.stack).toEqual(['Home', 'Ad']);
  });

  it('closes before the ad has loaded, leaving "Loading ad.." over the home screen', async () => {
    const { appData, navigator, overlay, isClosed } = await openAdPage();
    fireEvent.press(screen.getByRole('button', { name: 'Watch ad' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(isClosed()).toBe(true);
    expect(navigator.stack).toEqual(['Home']);
    expect(overlay.status).toBe('Loading ad..');
    expect(appData.adLoading).toBe(true);
    expect(UnityTimeRewardedAd.instance.showRequested).toBe(true);
    expect(UnityTimeRewardedAd.instance.isLoading).toBe(true);
  });
});
