import { createContext, useContext } from 'react';

/**
 * False while the home screen is drawn ahead of the app's start, out of sight: its parts are laid
 * out and subscribed, but start no animation until it is shown.
 */
export const HomeShownContext = createContext(true);

export function useHomeShown(): boolean {
  return useContext(HomeShownContext);
}
