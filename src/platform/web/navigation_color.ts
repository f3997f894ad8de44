/**
 * Stands in for the `color` package in the web bundle (metro.config.js), where only React
 * Navigation's elements ask for it, and only these few operations: parse a CSS colour (hex,
 * rgb()/rgba(), "black", "white", "transparent"), read or set its alpha, fade, darken and lighten
 * it, tell dark from light, and print it. The results are those of `color` 4, which the phone
 * build keeps.
 */
/** The names React Navigation's own colours use; another name fails as an unknown one would. */
const NAMES: Record<string, [number, number, number]> = {
  black: [0, 0, 0],
  white: [255, 255, 255],
};

type Triple = [number, number, number];

const clamp = (n: number, low: number, high: number) => Math.min(Math.max(n, low), high);
const RGB =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;

function parse(text: string): { rgb: Triple; alpha: number } | null {
  const hex = /^#([a-f0-9]{3,4}|[a-f0-9]{6}|[a-f0-9]{8})$/i.exec(text);
  if (hex) {
    // The group matches whenever the pattern does.
    let digits = hex[1]!;
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const n = (i: number) => parseInt(digits.slice(i, i + 2), 16);
    return { rgb: [n(0), n(2), n(4)], alpha: digits.length === 8 ? n(6) / 255 : 1 };
  }
  const rgb = RGB.exec(text);
  if (rgb) {
    const channel = (i: number) => clamp(parseInt(rgb[i]!, 10), 0, 255);
    let alpha = 1;
    if (rgb[4] !== undefined) alpha = parseFloat(rgb[4]) / (rgb[5] ? 100 : 1);
    return { rgb: [channel(1), channel(2), channel(3)], alpha: clamp(alpha, 0, 1) };
  }
  if (text === 'transparent') return { rgb: [0, 0, 0], alpha: 0 };
  const named = Object.hasOwn(NAMES, text) ? NAMES[text] : undefined;
  return named ? { rgb: [...named], alpha: 1 } : null;
}

function rgbToHsl([r, g, b]: Triple): Triple {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const min = Math.min(rr, gg, bb);
  const max = Math.max(rr, gg, bb);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (rr === max) h = (gg - bb) / delta;
  else if (gg === max) h = 2 + (bb - rr) / delta;
  else h = 4 + (rr - gg) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([h, s, l]: Triple): Triple {
  const [hh, ss, ll] = [h / 360, s / 100, l / 100];
  if (ss === 0) return [ll * 255, ll * 255, ll * 255];
  const t2 = ll < 0.5 ? ll * (1 + ss) : ll + ss - ll * ss;
  const t1 = 2 * ll - t2;
  const out: Triple = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    let t3 = hh + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let value: number;
    if (6 * t3 < 1) value = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) value = t2;
    else if (3 * t3 < 2) value = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else value = t1;
    out[i] = value * 255;
  }
  return out;
}

type Model = 'rgb' | 'hsl';

/** The package clamps (and turns the hue) each time it makes a colour: so does this. */
function limited(model: Model, [a, b, c]: Triple): Triple {
  if (model === 'rgb') return [clamp(a, 0, 255), clamp(b, 0, 255), clamp(c, 0, 255)];
  return [((a % 360) + 360) % 360, clamp(b, 0, 100), clamp(c, 0, 100)];
}

class NavigationColor {
  private readonly values: Triple;

  constructor(
    private readonly model: Model,
    values: Triple,
    private readonly valpha: number,
  ) {
    this.values = limited(model, values);
  }

  private rgbValues(): Triple {
    return this.model === 'rgb' ? this.values : hslToRgb(this.values);
  }

  private hslValues(): Triple {
    return this.model === 'hsl' ? this.values : rgbToHsl(this.values);
  }

  alpha(): number;
  alpha(value: number): NavigationColor;
  alpha(value?: number): number | NavigationColor {
    if (value === undefined) return this.valpha;
    return new NavigationColor(this.model, this.values, clamp(value, 0, 1));
  }

  fade(ratio: number): NavigationColor {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  darken(ratio: number): NavigationColor {
    const [h, s, l] = this.hslValues();
    return new NavigationColor('hsl', [h, s, l - l * ratio], this.valpha);
  }

  lighten(ratio: number): NavigationColor {
    const [h, s, l] = this.hslValues();
    return new NavigationColor('hsl', [h, s, l + l * ratio], this.valpha);
  }

  isDark(): boolean {
    const [r, g, b] = this.rgbValues();
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  rgb(): NavigationColor {
    return new NavigationColor('rgb', this.rgbValues(), this.valpha);
  }

  string(places = 1): string {
    const rounded = this.values.map((n) => Number(n.toFixed(places))) as Triple;
    const [a, b, c] = limited(this.model, rounded);
    const opaque = this.valpha === 1;
    if (this.model === 'hsl') {
      return opaque ? `hsl(${a}, ${b}%, ${c}%)` : `hsla(${a}, ${b}%, ${c}%, ${this.valpha})`;
    }
    const [r, g, bl] = [a, b, c].map(Math.round);
    return opaque ? `rgb(${r}, ${g}, ${bl})` : `rgba(${r}, ${g}, ${bl}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

/** `Color(text)` as the package is called; throws on a colour it cannot read, as the package does. */
export default function Color(text: string | NavigationColor): NavigationColor {
  if (text instanceof NavigationColor) return text;
  const parsed = typeof text === 'string' ? parse(text.trim()) : null;
  if (!parsed) throw new Error(`Unable to parse color from string: ${String(text)}`);
  return new NavigationColor('rgb', parsed.rgb, parsed.alpha);
}
