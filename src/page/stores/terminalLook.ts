/** Font stacks and colour schemes of the terminal, keyed by their settings. */
import type { ColorScheme, TerminalFont } from '../../shared/records/index.js';

/**
 * The record type demands an entry for each `TerminalFont`; each stack ends in generic
 * `monospace`, so columns still line up when no named font is installed.
 */
export const FONT_STACK: Readonly<Record<TerminalFont, string>> = Object.freeze({
  'SF Mono': 'SF Mono, SFMono-Regular, ui-monospace, Menlo, monospace',
  'JetBrains Mono': 'JetBrains Mono, SF Mono, ui-monospace, Menlo, monospace',
  'Fira Code': 'Fira Code, SF Mono, ui-monospace, Menlo, monospace',
});

export interface TerminalScheme {
  background: string;
  foreground: string;
  cursor: string;
  /**
   * Partly transparent in each scheme (alpha 0.25 or 0.3), so the background shows through the
   * selection.
   */
  selectionBackground: string;
}

export const COLOR_SCHEMES: Readonly<Record<ColorScheme, Readonly<TerminalScheme>>> = Object.freeze({
  default: { background: '#06080c', foreground: '#e8eef6', cursor: '#5cc8e6', selectionBackground: 'rgba(92,200,230,0.25)' },
  solarized: { background: '#002b36', foreground: '#839496', cursor: '#93a1a1', selectionBackground: 'rgba(131,148,150,0.3)' },
  dracula: { background: '#282a36', foreground: '#f8f8f2', cursor: '#ff79c6', selectionBackground: 'rgba(189,147,249,0.3)' },
  nord: { background: '#2e3440', foreground: '#d8dee9', cursor: '#88c0d0', selectionBackground: 'rgba(136,192,208,0.3)' },
  tokyonight: { background: '#1a1b26', foreground: '#c0caf5', cursor: '#7aa2f7', selectionBackground: 'rgba(122,162,247,0.3)' },
});

const FALLBACK_FONT: TerminalFont = 'JetBrains Mono';
const FALLBACK_SCHEME: ColorScheme = 'default';

/**
 * Takes a plain string, so an unknown setting still gets a usable stack: 'fira code' misses the
 * case-sensitive key and yields the JetBrains Mono stack.
 */
export function fontStackFor(font: string): string {
  return Object.hasOwn(FONT_STACK, font) ? FONT_STACK[font as TerminalFont] : FONT_STACK[FALLBACK_FONT];
}

/**
 * `Object.hasOwn` ignores inherited names, so 'toString' gives the default scheme, not a function.
 * The result is the shared table entry; copy it before changing a colour.
 */
export function schemeFor(scheme: string): Readonly<TerminalScheme> {
  return Object.hasOwn(COLOR_SCHEMES, scheme) ? COLOR_SCHEMES[scheme as ColorScheme] : COLOR_SCHEMES[FALLBACK_SCHEME];
}
