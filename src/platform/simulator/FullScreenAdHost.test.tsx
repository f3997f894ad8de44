import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { closeFullScreenAd, isFullScreenAdShowing, showFullScreenAd } from './full_screen_ad';
import { FullScreenAdHost } from './FullScreenAdHost';

function show(seconds: number) {
  const calls: string[] = [];
  const shown = showFullScreenAd({
    network: 'Test network',
    seconds,
    onRewardEarned: () => calls.push('reward'),
    onClosed: () => calls.push('closed'),
  });
  return { calls, shown };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  act(() => closeFullScreenAd());
  jest.useRealTimers();
});

describe('FullScreenAdHost', () => {
  it('draws nothing while no ad is showing', () => {
    render(<FullScreenAdHost />);
    expect(screen.queryByText('Rewarded test ad')).toBeNull();
  });

  it('counts down, grants the reward at the end, and closes on "Close ad"', () => {
    render(<FullScreenAdHost />);
    let ad!: ReturnType<typeof show>;
    act(() => {
      ad = show(5);
    });
    expect(ad.shown).toBe(true);
    expect(screen.getByText('Rewarded test ad')).toBeTruthy();
    expect(screen.getByText('Reward in 5 s')).toBeTruthy();

    act(() => jest.advanceTimersByTime(4000));
    expect(screen.getByText('Reward in 1 s')).toBeTruthy();
    expect(ad.calls).toEqual([]);

    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Reward earned')).toBeTruthy();
    expect(ad.calls).toEqual(['reward']);

    fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    expect(ad.calls).toEqual(['reward', 'closed']);
    expect(screen.queryByText('Rewarded test ad')).toBeNull();
    expect(isFullScreenAdShowing()).toBe(false);
  });

  it('grants nothing when closed before the countdown ends', () => {
    render(<FullScreenAdHost />);
    let ad!: ReturnType<typeof show>;
    act(() => {
      ad = show(5);
    });
    act(() => jest.advanceTimersByTime(2500));
    fireEvent.press(screen.getByLabelText('Close ad'));
    act(() => jest.advanceTimersByTime(10_000));
    expect(ad.calls).toEqual(['closed']);
  });

  it('shows one ad at a time', () => {
    const first = show(3);
    const second = show(3);
    expect([first.shown, second.shown]).toEqual([true, false]);
    jest.advanceTimersByTime(3000);
    closeFullScreenAd();
    expect(first.calls).toEqual(['reward', 'closed']);
    expect(second.calls).toEqual([]);
    expect(show(3).shown).toBe(true);
  });

  it('keeps working when a callback throws', () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    showFullScreenAd({
      network: 'Test network',
      seconds: 1,
      onRewardEarned: () => {
        throw new Error('app bug');
      },
      onClosed: () => {},
    });
    jest.advanceTimersByTime(1000);
    closeFullScreenAd();
    expect(isFullScreenAdShowing()).toBe(false);
  });
});
