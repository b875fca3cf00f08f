/**
 * Theme and accent for the whole document. "system" is asked of the core when
 * applied; a later change of the system's appearance is not followed.
 */
import { ACCENTS, core, type AccentName } from '../stores/index.js';

const SOFT_ALPHA = 0.16;
const RING_ALPHA = 0.5;

let themeRequest = 0;

function markTheme(dark: boolean): void {
  const root = document.documentElement;
  root.dataset.theme = dark ? 'dark' : 'light';
  root.style.colorScheme = dark ? 'dark' : 'light';
}

export async function applyTheme(theme: string): Promise<void> {
  const request = ++themeRequest;
  if (theme !== 'system') return markTheme(theme !== 'light');
  const dark = await core().settings.systemDark().catch(() => true);
  // A later apply wins over a slow answer about the system's appearance.
  if (request === themeRequest) markTheme(dark !== false);
}

function rgba(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

export function applyAccent(accent: string): void {
  const colour = ACCENTS[accent as AccentName] ?? ACCENTS.teal;
  const style = document.documentElement.style;
  style.setProperty('--accent', colour);
  style.setProperty('--accent-soft', rgba(colour, SOFT_ALPHA));
  style.setProperty('--accent-ring', rgba(colour, RING_ALPHA));
  document.documentElement.dataset.accent = accent in ACCENTS ? accent : 'teal';
}

/** Registered with the settings mirror, which calls it on load, change and reset. */
export function themeApplier(settings: { theme: string; accent: string }, parts: { theme: boolean; accent: boolean }): void {
  if (parts.theme) void applyTheme(settings.theme);
  if (parts.accent) applyAccent(settings.accent);
}
