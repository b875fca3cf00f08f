/**
 * What the system can tell about its appearance and its fingerprint reader. Each
 * question runs a short system program with a time limit; a failure, a timeout or a
 * platform that cannot tell all answer false.
 */
import { runProgram } from './run.js';

export const QUERY_TIMEOUT_MS = 3_000;
const QUERY_MAX_OUTPUT = 16 * 1024;
const GNOME_INTERFACE = 'org.gnome.desktop.interface';

export interface QueryControl {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** The program's standard output when it finished in time with exit code 0, else null. */
async function ask(program: string, args: string[], control: QueryControl): Promise<string | null> {
  try {
    const r = await runProgram(program, args, {
      timeoutMs: control.timeoutMs ?? QUERY_TIMEOUT_MS,
      maxOutputBytes: QUERY_MAX_OUTPUT,
      env: control.env,
    });
    return r.code === 0 && !r.timedOut ? r.stdout.trim() : null;
  } catch {
    return null;
  }
}

async function linuxDark(control: QueryControl): Promise<boolean> {
  // GNOME 42 and later say it outright; older desktops only through the theme's name.
  const scheme = await ask('gsettings', ['get', GNOME_INTERFACE, 'color-scheme'], control);
  if (scheme?.includes('prefer-dark')) return true;
  const theme = await ask('gsettings', ['get', GNOME_INTERFACE, 'gtk-theme'], control);
  return theme?.toLowerCase().includes('dark') ?? false;
}

export async function systemDark(control: QueryControl = {}): Promise<boolean> {
  const platform = control.platform ?? process.platform;
  if (platform === 'darwin') {
    // The key exists only while the dark appearance is on; otherwise the read fails.
    const style = await ask('defaults', ['read', '-g', 'AppleInterfaceStyle'], control);
    return style === 'Dark';
  }
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return linuxDark(control);
  return false;
}

/**
 * Touch ID can prompt when the machine has a reader with biometrics turned on for
 * unlocking; `bioutil -r` reports that setting, and fails on Macs without a reader.
 */
export async function touchIdAvailable(control: QueryControl = {}): Promise<boolean> {
  const platform = control.platform ?? process.platform;
  if (platform !== 'darwin') return false;
  const out = await ask('bioutil', ['-r'], control);
  if (!out) return false;
  return /biometrics for unlock:\s*1/i.test(out);
}
