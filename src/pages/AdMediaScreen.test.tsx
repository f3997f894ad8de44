/*
 * Renders the promotional image screen by itself and checks its paging, its buttons and how it
 * leaves for the home screen. openMediaScreen prepares a test runtime and renders the screen;
 * controls and currentDot then read the visible state through accessibility roles and labels, so
 * the cases depend on those labels staying as they are. Leaving is judged by the test navigator's
 * stack.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { createTestRuntime } from '@/test/runtime';

import { AdMediaScreen } from './AdMediaScreen';

const MEDIA = ['https://media.test/1.png', 'https://media.test/2.png', 'https://media.test/3.png'];

async function openMediaScreen(media: string[], introKey = 'intro-1') {
  // The runtime has to exist before the render, and the navigator is put on AdMedia by hand
  // because no navigation container is rendered here. That gives the later stack checks their
  // starting point.
  const test = await createTestRuntime();
  // The app root opens this screen as the first one.
  test.navigator.replace('AdMedia');
  const view = render(<AdMediaScreen media={media} introKey={introKey} />);
  return { ...test, view };
}

/**
 * Uses queryByRole because it returns null for a missing button, where getByRole would throw;
 * absence is a valid answer here.
 */
function controls() {
  const label = (name: string) => screen.queryByRole('button', { name }) !== null;
  return { skip: label('Skip'), next: label('Next'), done: label('Done') };
}

/**
 * Also asserts that exactly one dot is selected, so every call guards against none or two being
 * marked. The anchored pattern keeps Skip, Next and Done out of the list.
 */
function currentDot(): string | undefined {
  const dots = screen.getAllByRole('button', { name: /^Page \d+$/ });
  const current = dots.filter((dot) => dot.props.accessibilityState?.selected);
  expect(current).toHaveLength(1);
  return current[0].props.accessibilityLabel;
}

describe('AdMediaScreen', () => {
  it('pages through three images with Next, then Done replaces it by the home screen', async () => {
    const { navigator } = await openMediaScreen(MEDIA);
    expect(screen.getAllByRole('button', { name: /^Page \d+$/ })).toHaveLength(3);
    expect(controls()).toEqual({ skip: true, next: true, done: false });
    expect(currentDot()).toBe('Page 1');

    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(currentDot()).toBe('Page 2');
    expect(controls()).toEqual({ skip: true, next: true, done: false });

    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(currentDot()).toBe('Page 3');
    expect(controls()).toEqual({ skip: false, next: false, done: true });
    // Paging stays inside the screen: after two presses of Next the stack has not changed. Done
    // then leaves Home alone on it, which shows that the screen is replaced and not covered.
    expect(navigator.stack).toEqual(['AdMedia']);

    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(navigator.stack).toEqual(['Home']);
  });

  it('Skip on the first page goes straight to the home screen', async () => {
    const { navigator } = await openMediaScreen(MEDIA);
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    expect(navigator.stack).toEqual(['Home']);
  });

  it('draws the current dot as a 20 by 10 bar and the others as 10-point circles', async () => {
    await openMediaScreen(MEDIA);
    fireEvent.press(screen.getByRole('button', { name: 'Page 2' }));
    const sizes = screen
      .getAllByRole('button', { name: /^Page \d+$/ })
      .map((dot) => StyleSheet.flatten(dot.props.style))
      .map(({ width, height, marginHorizontal }) => ({ width, height, marginHorizontal }));
    expect(sizes).toEqual([
      { width: 10, height: 10, marginHorizontal: 3 },
      { width: 20, height: 10, marginHorizontal: 3 },
      { width: 10, height: 10, marginHorizontal: 3 },
    ]);
  });

  it('follows a swipe and a tap on a dot', async () => {
    await openMediaScreen(MEDIA);
    const width = Dimensions.get('window').width;
    // The page follows from the scroll offset divided by the window width: an offset of two widths
    // is index 2, the third page, labelled Page 3.
    fireEvent.scroll(screen.getByTestId('ad-media-pager'), {
      nativeEvent: { contentOffset: { x: width * 2, y: 0 } },
    });
    expect(currentDot()).toBe('Page 3');
    expect(controls()).toEqual({ skip: false, next: false, done: true });

    fireEvent.press(screen.getByRole('button', { name: 'Page 1' }));
    expect(currentDot()).toBe('Page 1');
    expect(controls()).toEqual({ skip: true, next: true, done: false });
  });

  // Rendering again with the same introKey must not lose the page reached, here Page 2. A changed
  // key is what asks for a fresh start, even though the media list is the same.
  it('keeps the page under its key and starts again at the first page for a new key', async () => {
    const { view } = await openMediaScreen(MEDIA, 'intro-1');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    view.rerender(<AdMediaScreen media={MEDIA} introKey="intro-1" />);
    expect(currentDot()).toBe('Page 2');
    view.rerender(<AdMediaScreen media={MEDIA} introKey="intro-2" />);
    expect(currentDot()).toBe('Page 1');
  });

  // A single image is first and last page at once, so the last page's rule applies from the start.
  it('with a single image shows Done and no Skip', async () => {
    const { navigator } = await openMediaScreen(MEDIA.slice(0, 1));
    expect(controls()).toEqual({ skip: false, next: false, done: true });
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(navigator.stack).toEqual(['Home']);
  });

  it('with no images shows only the splash, without any control', async () => {
    await openMediaScreen([]);
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryByLabelText(/Promotional image/)).toBeNull();
  });
});
