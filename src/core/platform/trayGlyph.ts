/**
 * The menu-bar icon's image, drawn here rather than shipped: a rounded tile in the
 * accent colour with a prompt (">_") cut out of it, in the ARGB32 form (network byte
 * order) that StatusNotifier hosts take, at the two sizes panels ask for.
 */

const ACCENT = [0x2d, 0xd4, 0xbf] as const;
const SIZES = [22, 44] as const;

/** Whether the point (in a 22-unit square) is part of the prompt glyph. */
function inGlyph(x: number, y: number): boolean {
  // ">" as two strokes meeting at the middle, and "_" at the foot.
  const chevron = x >= 5 && x <= 10 && Math.abs(y - 11) <= 4.5 && Math.abs(Math.abs(y - 11) - (10 - x)) <= 1.1;
  const underscore = y >= 14.5 && y <= 16.5 && x >= 11.5 && x <= 17;
  return chevron || underscore;
}

function inTile(x: number, y: number): boolean {
  const radius = 5;
  const min = 1;
  const max = 21;
  if (x < min || x > max || y < min || y > max) return false;
  const cx = Math.min(Math.max(x, min + radius), max - radius);
  const cy = Math.min(Math.max(y, min + radius), max - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function draw(size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const scale = 22 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) * scale;
      const y = (py + 0.5) * scale;
      if (!inTile(x, y) || inGlyph(x, y)) continue;
      const at = (py * size + px) * 4;
      pixels[at] = 0xff;
      pixels[at + 1] = ACCENT[0];
      pixels[at + 2] = ACCENT[1];
      pixels[at + 3] = ACCENT[2];
    }
  }
  return pixels;
}

/** A few kilobytes, drawn once. */
const PIXMAPS: readonly [number, number, Buffer][] = Object.freeze(SIZES.map((size): [number, number, Buffer] => [size, size, draw(size)]));

/** The icon as [width, height, ARGB bytes] at each size. */
export function trayPixmaps(): [number, number, Buffer][] {
  return [...PIXMAPS];
}
