import type * as Rtl from '@testing-library/react-native/pure';
import type * as ReactNative from 'react-native';

import type { PlatformServices } from '@/platform/platform_services';

import type { MainOptions } from './main';

jest.mock('./main', () => ({ main: jest.fn(async () => undefined) }));
jest.mock('./fonts', () => ({ startLoadingFonts: jest.fn() }));
/** What the root drew, render by render. */
const drawn: string[] = [];
jest.mock('./MyApp', () => {
  const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    MyApp: ({ started, homeAhead }: { started: boolean; homeAhead: boolean }) => {
      const label = started ? 'app started' : homeAhead ? 'home drawn ahead' : 'app drawn ahead';
      if (drawn.at(-1) !== label) drawn.push(label);
      return <MockText>{label}</MockText>;
    },
  };
});

/** A fresh copy of the root's module (its start-up runs once per process), with its renderer. */
function freshRoot() {
  let loaded!: {
    root: typeof import('./Root');
    main: jest.Mock<Promise<void>, [MainOptions]>;
    fonts: jest.Mock;
    rtl: typeof Rtl;
    platform: PlatformServices;
  };
  jest.isolateModules(() => {
    // The renderer without its own hooks: this file unmounts what it drew.
    const { createPlatform } =
      jest.requireActual<typeof import('@/test/create_platform')>('@/test/create_platform');
    loaded = {
      root: jest.requireActual<typeof import('./Root')>('./Root'),
      main: jest.requireMock<{ main: jest.Mock<Promise<void>, [MainOptions]> }>('./main').main,
      fonts: jest.requireMock<{ startLoadingFonts: jest.Mock }>('./fonts').startLoadingFonts,
      rtl: jest.requireActual<typeof Rtl>('@testing-library/react-native/pure'),
      platform: createPlatform(),
    };
  });
  cleanUp = () => loaded.rtl.cleanup();
  return loaded;
}

let cleanUp: (() => void) | undefined;
afterEach(() => {
  cleanUp?.();
  jest.restoreAllMocks();
});

describe('the root component', () => {
  it('on the phone starts up (fonts first) at its first mount, once', () => {
    const { root, main, fonts, rtl, platform } = freshRoot();
    const Root = root.createRootComponent(platform, { browser: false });
    expect(main).not.toHaveBeenCalled();

    const { rerender } = rtl.render(<Root />);
    rerender(<Root />);
    expect(main).toHaveBeenCalledTimes(1);
    expect(fonts).toHaveBeenCalledTimes(1);
    expect(fonts.mock.invocationCallOrder[0]!).toBeLessThan(main.mock.invocationCallOrder[0]!);
    // The phone draws its first screen behind its own launch screen: nothing is drawn ahead.
    expect(main.mock.calls[0]![0].drawAhead).toBeUndefined();
    // Until start-up is through, the root's own launch screen in the system's colour is up.
    expect(rtl.screen.toJSON()).toMatchObject({ props: { style: { backgroundColor: '#1B1D2A' } } });
    rtl.act(() => main.mock.calls[0]![0].runApp());
    expect(rtl.screen.getByText('app started')).toBeTruthy();
  });

  it('in the browser starts up with the bundle, before the first render, and shows the app a task after start-up', async () => {
    const { root, main, fonts, rtl, platform } = freshRoot();
    // Whether the app was on the screen each time the page's launch screen was taken away.
    const removals: boolean[] = [];
    const launchScreen = {
      remove: () => removals.push(rtl.screen.queryByText('app started') !== null),
    };
    const Root = root.createRootComponent(platform, { browser: true, launchScreen });
    expect(fonts).toHaveBeenCalledTimes(1);
    expect(main).toHaveBeenCalledTimes(1);

    rtl.render(<Root />);
    expect(main).toHaveBeenCalledTimes(1);
    // The page paints the launch screen: React draws none of its own.
    expect(rtl.screen.toJSON()).toBeNull();

    const { drawAhead, runApp } = main.mock.calls[0]![0];
    rtl.act(() => drawAhead!());
    // Drawn ahead a task later, behind whatever waits.
    expect(rtl.screen.queryByText(/^app/)).toBeNull();
    drawn.length = 0;
    // The shell first, then its home screen on a task of its own.
    expect(await rtl.screen.findByText('home drawn ahead')).toBeTruthy();
    expect(drawn).toEqual(['app drawn ahead', 'home drawn ahead']);
    expect(removals).toEqual([]);

    rtl.act(() => runApp());
    expect(rtl.screen.queryByText('app started')).toBeNull();
    expect(await rtl.screen.findByText('app started')).toBeTruthy();
    // Taken away once, in the same commit that showed the app.
    expect(removals).toEqual([true]);
  });

  it('in the browser shows the app at once, never drawn ahead, when start-up is through before the drawing began', async () => {
    const { root, main, rtl, platform } = freshRoot();
    const Root = root.createRootComponent(platform, { browser: true });
    rtl.render(<Root />);
    const { drawAhead, runApp } = main.mock.calls[0]![0];
    const seen: string[] = [];
    rtl.act(() => {
      drawAhead!();
      runApp();
    });
    await rtl.waitFor(() => {
      const shown = rtl.screen.queryByText(/^app/)?.props.children as string | undefined;
      if (shown && seen.at(-1) !== shown) seen.push(shown);
      expect(seen).toContain('app started');
    });
    // A few more turns: the drawing ahead, had it been left waiting, would have come by now.
    await rtl.act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    expect(rtl.screen.getByText('app started')).toBeTruthy();
    expect(seen).toEqual(['app started']);
  });
});
