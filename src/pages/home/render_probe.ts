/**
 * Counts renders of the home screen's parts, for the render-cost test and the benchmark. Without a
 * listener it does nothing.
 */
export type RenderListener = (part: HomePart) => void;

export type HomePart =
  | 'HomePage'
  | 'TopBar'
  | 'HomeBody'
  | 'HourGlass'
  | 'ServerButton'
  | 'RemainingTime'
  | 'ConnectButton'
  | 'Glow'
  | 'ProtectionCard'
  | 'Footer'
  | 'BannerArea';

let listener: RenderListener | undefined;

export function setHomeRenderListener(next: RenderListener | undefined): void {
  listener = next;
}

export function countRender(part: HomePart): void {
  listener?.(part);
}
