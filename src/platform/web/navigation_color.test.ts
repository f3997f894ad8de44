/**
 * @jest-environment node
 */
import Color from './navigation_color';

// The package it stands in for in the browser, which the phone build keeps.
const Package = require('color') as (
  text: string,
) => typeof Color extends (t: string) => infer C ? C : never;

/**
 * The samples vary the notation: hex with three, four, six and eight digits, commas or spaces in
 * `rgb`, alpha as a fraction or a percentage, and names.
 */
const COLOURS = [
  '#00999B',
  '#f50057',
  '#fff',
  '#0008',
  '#1B1D2A80',
  'rgb(10, 132, 255)',
  'rgba(255, 69, 58, 0.5)',
  'rgb(1 1 1 / 40%)',
  'transparent',
  'white',
  'black',
];

describe('the colour of the navigation elements in the browser', () => {
  it.each(COLOURS)('reads and prints %s as the package does', (text) => {
    const ours = Color(text);
    const theirs = Package(text);
    // Results are compared as printed strings, numbers or booleans, since the two colour objects
    // need not be alike inside. `alpha(2)` checks a value above the range.
    const ops: [string, (c: ReturnType<typeof Color>) => unknown][] = [
      ['alpha', (c) => c.alpha()],
      ['alpha(0.3)', (c) => c.alpha(0.3).string()],
      ['alpha(2)', (c) => c.alpha(2).string()],
      ['fade', (c) => c.fade(0.85).string()],
      ['darken', (c) => c.darken(0.71).string()],
      ['lighten', (c) => c.lighten(0.2).string()],
      ['darken then rgb', (c) => c.darken(0.71).rgb().string()],
      ['isDark', (c) => c.isDark()],
      ['isLight', (c) => c.isLight()],
      ['string', (c) => c.string()],
    ];
    // Pairing each result with its name makes a failure show which operation differed.
    for (const [name, op] of ops) expect([name, op(ours)]).toEqual([name, op(theirs)]);
  });

  it.each(['#12', 'rgb(1, 2)', 'no such colour', ''])('refuses %p, as the package does', (text) => {
    // The package must refuse first, which keeps this list to inputs it really rejects.
    expect(() => Package(text)).toThrow();
    expect(() => Color(text)).toThrow(/Unable to parse color/);
  });
});
