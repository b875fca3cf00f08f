/**
 * What a bounded number box stores for the text typed into it: the text read as a
 * decimal integer (its leading sign and digits, as parseInt reads them) and clamped
 * to the bounds; null when the text starts with no number, so nothing changes.
 */
export function clampedInteger(text: string, min: number, max: number): number | null {
  const value = Number.parseInt(text, 10);
  if (Number.isNaN(value)) return null;
  return Math.min(max, Math.max(min, value));
}
