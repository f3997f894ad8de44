import type { UpdatePromptProps } from './types';

/** The browser has no store to ask and no update dialog: the screen is shown as it is. */
export function SimulatedUpdatePrompt({ children }: UpdatePromptProps) {
  return <>{children}</>;
}
