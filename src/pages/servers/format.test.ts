import { formatUsers, memberText } from './format';

describe('formatUsers', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [1234567, '1,234,567'],
    [-4200, '-4,200'],
    [2.6, '3'],
    ['12', ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('writes %p as %p', (value, text) => {
    expect(formatUsers(value)).toBe(text);
  });
});

describe('memberText', () => {
  it.each([
    ['Tokyo', 'Tokyo'],
    [7, '7'],
    [undefined, ''],
    [null, ''],
    [{ a: 1 }, '{"a":1}'],
  ])('shows %p as %p', (value, text) => {
    expect(memberText(value)).toBe(text);
  });
});
