import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LoadingOverlayController } from './loading_overlay';
import { LoadingOverlayHost } from './LoadingOverlayHost';
import { ToastController } from './toast';
import { ToastHost } from './ToastHost';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ToastController', () => {
  it.each([
    ['long', 2000],
    ['short', 1000],
  ] as const)('a %s toast stays %i ms', (length, ms) => {
    const toast = new ToastController();
    toast.show('Hello', length);
    jest.advanceTimersByTime(ms - 1);
    expect(toast.current?.text).toBe('Hello');
    jest.advanceTimersByTime(1);
    expect(toast.current).toBeNull();
  });

  it('a new toast replaces the one on screen and keeps its own time', () => {
    const toast = new ToastController();
    toast.show('First', 'long');
    jest.advanceTimersByTime(1500);
    toast.show('Second', 'short');
    expect(toast.current?.text).toBe('Second');
    jest.advanceTimersByTime(600);
    expect(toast.current?.text).toBe('Second');
    jest.advanceTimersByTime(400);
    expect(toast.current).toBeNull();
  });

  it('is drawn as a polite alert, one at a time', () => {
    const toast = new ToastController();
    render(<ToastHost controller={toast} />);
    act(() => toast.show("Can't connect to vpn server", 'short'));
    expect(screen.getByRole('alert')).toHaveProp('accessibilityLiveRegion', 'polite');
    act(() => toast.show('Server switched.', 'long'));
    expect(screen.queryByText("Can't connect to vpn server")).toBeNull();
    expect(screen.getByText('Server switched.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('LoadingOverlayHost', () => {
  it('shows the status over its children and takes every touch with the clear mask', () => {
    const overlay = new LoadingOverlayController();
    const owner = {};
    render(
      <LoadingOverlayHost controller={overlay}>
        <Text>Screen</Text>
      </LoadingOverlayHost>,
    );
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    act(() => {
      overlay.setMask('clear');
      overlay.show('Connecting..', owner);
    });
    expect(overlay.isShowing()).toBe(true);
    expect(screen.getByText('Connecting..')).toBeTruthy();
    expect(screen.getByText('Screen', { includeHiddenElements: true })).toBeTruthy();
    const layer = screen.getByTestId('loading-overlay');
    expect(layer).toHaveProp('pointerEvents', 'auto');
    expect(layer.props.onStartShouldSetResponder()).toBe(true);
    act(() => overlay.dismiss(owner));
    expect(overlay.isShowing()).toBe(false);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('stays up until every owner has dismissed it, showing the latest status', () => {
    const overlay = new LoadingOverlayController();
    const attempt = {};
    const ad = {};
    render(
      <LoadingOverlayHost controller={overlay}>
        <Text>Screen</Text>
      </LoadingOverlayHost>,
    );
    act(() => {
      overlay.show('Loading ad..', ad);
      overlay.show('Connecting..', attempt);
    });
    expect(screen.getByText('Connecting..')).toBeTruthy();
    // Someone who never showed it cannot take it away.
    act(() => overlay.dismiss({}));
    expect(overlay.isShowing()).toBe(true);
    act(() => overlay.dismiss(attempt));
    expect(overlay.isShowing(attempt)).toBe(false);
    expect(overlay.isShowing(ad)).toBe(true);
    expect(screen.getByText('Loading ad..')).toBeTruthy();
    act(() => overlay.dismiss(ad));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});
