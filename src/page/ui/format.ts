/** How the page writes amounts for people: sizes of files and of traffic. */

/** Powers of 1024, so their names are the binary ones: a "MB" would be a million bytes. */
const UNITS = ['KiB', 'MiB', 'GiB', 'TiB'] as const;
const STEP = 1024;

/**
 * A byte count as "512 B", "1.5 KiB", "10 KiB", "1.0 MiB": one decimal below ten, whole
 * numbers from there on, and never beyond terabytes.
 */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < STEP) return `${Number.isFinite(bytes) ? Math.max(0, bytes) : 0} B`;
  let value = bytes / STEP;
  let unit = 0;
  while (value >= STEP && unit < UNITS.length - 1) {
    value /= STEP;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}
