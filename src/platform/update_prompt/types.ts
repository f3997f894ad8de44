import type { ComponentType, ReactNode } from 'react';

export interface UpdatePromptProps {
  /** Once shown, the dialog is not shown again until this many seconds have passed. */
  reAlertIntervalSeconds: number;
  showReleaseNotes: boolean;
  /** Asked whether the dialog may be dismissed (the device's back button). */
  canDismissDialog: () => boolean;
  children: ReactNode;
}

export type UpdatePromptHost = ComponentType<UpdatePromptProps>;
