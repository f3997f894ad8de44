export interface ScreenWakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
