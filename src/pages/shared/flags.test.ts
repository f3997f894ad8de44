import { readdirSync } from 'node:fs';
import path from 'node:path';

import * as phone from './flags';

// The browser's twin, which this preset would not pick.
const browser = jest.requireActual<typeof import('./flags') & { FLAG_CODES: ReadonlySet<string> }>(
  './flags.ts',
);

const filesOfFlagIcons = readdirSync(
  path.join(__dirname, '../../../node_modules/flag-icons/flags/4x3'),
)
  .filter((name) => /^[a-z]{2}\.svg$/.test(name))
  .map((name) => name.slice(0, 2))
  .sort();

describe('flags by country code', () => {
  it('know the same codes in both builds: every two-letter flag of flag-icons', () => {
    expect(Object.keys((phone as unknown as { FLAGS: object }).FLAGS).sort()).toEqual(
      filesOfFlagIcons,
    );
    expect([...browser.FLAG_CODES].sort()).toEqual(filesOfFlagIcons);
  });

  it.each([
    ['DE', true],
    ['jp', true],
    ['Gb', true],
    ['zz', false],
    ['deu', false],
    ['d1', false],
    ['', false],
    [7, false],
    [null, false],
  ])('%p has a flag: %p', (code, known) => {
    expect(phone.flagFor(code) !== undefined).toBe(known);
    expect(browser.flagFor(code) !== undefined).toBe(known);
  });

  it('is a file of the site in the browser, found by its lower-case code', () => {
    expect(browser.flagFor('DE')).toEqual({ uri: '/flags/4x3/de.svg' });
  });
});
