import { Circle, Path, Svg } from '@/pages/shared/svg';

interface IconProps {
  size: number;
  color: string;
}

/** The power symbol of the connect button. */
export function PowerIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        fill={color}
        d="M13 3h-2v10h2V3zm4.83 2.17l-1.42 1.42C17.99 7.86 19 9.81 19 12c0 3.87-3.13 7-7 7s-7-3.13-7-7c0-2.19 1.01-4.14 2.58-5.42L6.17 5.17C4.23 6.82 3 9.26 3 12c0 4.97 4.03 9 9 9s9-4.03 9-9c0-2.74-1.23-5.18-3.17-6.83z"
      />
    </Svg>
  );
}

/** A gear: a dashed ring gives the teeth. */
export function GearIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle
        cx={12}
        cy={12}
        r={8.6}
        stroke={color}
        strokeWidth={3.2}
        strokeDasharray="3.4 3.35"
        fill="none"
      />
      <Circle cx={12} cy={12} r={5.6} stroke={color} strokeWidth={3} fill="none" />
    </Svg>
  );
}

export function ChevronRightIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M9 5l7 7-7 7"
        stroke={color}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

export function HourGlassIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M6 2.5h12M6 21.5h12M7.5 2.5c0 4.5 4.5 6 4.5 9.5s-4.5 5-4.5 9.5M16.5 2.5c0 4.5-4.5 6-4.5 9.5s4.5 5 4.5 9.5"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
        fill="none"
      />
      <Path
        d="M9 6.5h6c-.8 1.6-3 2.6-3 3.8 0-1.2-2.2-2.2-3-3.8zM8.6 20.5c.4-2.4 3.4-3.6 3.4-5.2 0 1.6 3 2.8 3.4 5.2z"
        fill={color}
      />
    </Svg>
  );
}
