import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The phone knows the window's metrics before the first screen. The browser does not, and the
 * safe-area provider would then draw nothing until an effect has measured them, a second pass
 * before the first screen; the same measurement is taken here, at once.
 */
export function firstWindowMetrics(): Metrics | null {
  if (initialWindowMetrics || typeof document === 'undefined' || !document.body) {
    return initialWindowMetrics;
  }
  const probe = document.createElement('div');
  const sides = ['top', 'right', 'bottom', 'left'] as const;
  probe.style.position = 'fixed';
  probe.style.visibility = 'hidden';
  for (const side of sides)
    probe.style.setProperty(`padding-${side}`, `env(safe-area-inset-${side})`);
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const inset = (side: (typeof sides)[number]) =>
    parseInt(style.getPropertyValue(`padding-${side}`), 10) || 0;
  const insets = {
    top: inset('top'),
    right: inset('right'),
    bottom: inset('bottom'),
    left: inset('left'),
  };
  probe.remove();
  const { offsetWidth: width, offsetHeight: height } = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width, height } };
}
