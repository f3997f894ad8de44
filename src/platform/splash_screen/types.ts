/** The launch screen the system shows while the bundle loads. */
export interface SplashScreen {
  /** Keeps it up past the first frame; called once while the bundle loads. */
  hold(): void;
  /** Takes it down; later calls do nothing. */
  hide(): void;
}
