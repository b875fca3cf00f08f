/**
 * What a terminal widget is given ahead of a screen from the core, so that the screen
 * replaces everything it showed. A full reset (ESC c) would do it, but the widget treats
 * that as being made anew: it lays itself out again and forgets the widths of every
 * character it measured, which costs tens of milliseconds in a window that should draw
 * within a frame. This puts back only the state a screen's bytes build on: the normal
 * screen, the default modes (a soft reset), no mouse reports, the cursor's own shape and
 * the theme's colours, with the cursor at the top left of an erased screen.
 */
const STATE_RESET = [
  // Out of the alternate screen; a screen that shows it enters it again.
  '\x1b[?1049l',
  // Soft reset: cursor shown, scroll region, attributes, character sets, saved cursor and the DEC modes.
  '\x1b[!p',
  // Mouse reports and their encodings, which a soft reset leaves alone.
  '\x1b[?9;1000;1001;1002;1003;1005;1006;1015;1016l',
  // The cursor shape of the settings, and the palette of the theme.
  '\x1b[0 q',
  '\x1b]104\x07',
  // Home, and erase the screen.
  '\x1b[H\x1b[2J',
].join('');

/** Ahead of a screen with all the lines above it: no line of what the widget had stays. */
export const SCREEN_RESET = `${STATE_RESET}\x1b[3J`;

/**
 * Ahead of the screen alone, whose lines above follow once the output is quiet: the lines
 * the widget has above the screen stay until then. Erasing them would make the widget
 * allocate every line anew as output scrolls (it reuses its oldest line only once it holds
 * all it keeps), which in a flood is more of its work than drawing.
 */
export const VIEW_RESET = STATE_RESET;
