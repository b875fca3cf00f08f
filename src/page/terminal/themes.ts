/**
 * Colours of the terminal. The font stacks and colour schemes live with the settings
 * mirror, which answers them for the chosen settings; the ANSI palette is the same
 * under every scheme.
 */
export { COLOR_SCHEMES, FONT_STACK, fontStackFor, schemeFor } from '../stores/index.js';
export type { TerminalScheme as ColorScheme } from '../stores/index.js';

export interface AnsiPalette {
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

export const ANSI: Readonly<AnsiPalette> = Object.freeze({
  black: '#1a2233',
  red: '#ff6e6e',
  green: '#61d095',
  yellow: '#f6c270',
  blue: '#5cc8e6',
  magenta: '#c084fc',
  cyan: '#8ad4ff',
  white: '#e8eef6',
  brightBlack: '#5a6877',
  brightRed: '#ff8a8a',
  brightGreen: '#7ee0aa',
  brightYellow: '#ffd080',
  brightBlue: '#7cd8f0',
  brightMagenta: '#d4a0ff',
  brightCyan: '#a0e4ff',
  brightWhite: '#f0f4fa',
});
