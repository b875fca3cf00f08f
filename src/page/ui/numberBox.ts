/**
 * What a bounded number box stores for the text typed into it: a whole number in its
 * bounds, read exactly (blanks around it allowed). Anything else stores nothing, and the
 * box says what it takes rather than changing the number behind the user's back.
 */
export type NumberReading = { value: number } | { problem: string };

export function readBoundedInteger(text: string, min: number, max: number): NumberReading {
  const trimmed = text.trim();
  const problem = `Enter a whole number from ${min} to ${max}`;
  if (!/^-?\d{1,16}$/.test(trimmed)) return { problem };
  const value = Number(trimmed);
  return value < min || value > max ? { problem } : { value };
}
