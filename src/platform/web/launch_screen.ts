/**
 * The launch screen the web page paints before the bundle has run (`#launch-screen` of the page
 * template, public/index.html): the app takes it away once it shows itself.
 */
export interface StaticLaunchScreen {
  /** Takes it out of the page; later calls, or a page without one, do nothing. */
  remove(): void;
}

export const LAUNCH_SCREEN_ID = 'launch-screen';

/** The page's own, when there is a page. */
export function pageLaunchScreen(
  page: Pick<Document, 'getElementById'> | undefined = globalThis.document,
): StaticLaunchScreen {
  return {
    remove: () => page?.getElementById(LAUNCH_SCREEN_ID)?.remove(),
  };
}
