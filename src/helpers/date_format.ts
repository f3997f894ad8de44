/** "yyyy-MM-dd" of the UTC date. */
export function utcDay(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(0, 10);
}
