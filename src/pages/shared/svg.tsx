import type { ReactNode } from 'react';

/**
 * The few drawing elements the icons use, as the browser's own SVG: the browser draws them
 * without react-native-svg, which the phone needs. Icons are decoration beside their labels.
 */
export function Svg({
  width,
  height,
  viewBox,
  children,
}: {
  width: number;
  height: number;
  viewBox: string;
  accessible?: boolean;
  children: ReactNode;
}) {
  return (
    <svg
      width={width}
      height={height}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0 }}
    >
      {children}
    </svg>
  );
}

interface Stroke {
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  strokeDasharray?: string;
  strokeLinecap?: 'round' | 'butt' | 'square';
  strokeLinejoin?: 'round' | 'miter' | 'bevel';
}

export function Path(props: Stroke & { d: string }) {
  return <path {...props} />;
}

export function Circle(props: Stroke & { cx: number; cy: number; r: number }) {
  return <circle {...props} />;
}
