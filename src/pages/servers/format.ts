/** Whole numbers in the "###,###" pattern of en_US: 12345 → "12,345". By hand: Hermes builds differ in Intl. */
export function formatUsers(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const whole = Math.round(Math.abs(value));
  const digits = String(whole);
  // Beyond 1e21 String() writes an exponent, which has no place to group.
  const grouped = /^\d+$/.test(digits) ? digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',') : digits;
  return (value < 0 && whole !== 0 ? '-' : '') + grouped;
}

/** A record member as a line of text; a missing or odd member shows as nothing. */
export function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined || value === null) return '';
  return JSON.stringify(value);
}
