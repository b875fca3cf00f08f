/**
 * Hands an address or a file path to the system's default application: xdg-open on
 * Linux, open on macOS, the URL protocol handler on Windows. Always an argument list,
 * never a shell, and the program runs detached so what it opens outlives the core.
 *
 * When the handover counts as done: `open` and the desktop-specific paths of xdg-open
 * pass the request on and exit at once, so we wait for the exit and report a non-zero
 * one with the program's own message. Without a desktop, xdg-open runs the chosen
 * application in the foreground and stays until that closes; a program still running
 * after HANDOVER_WAIT_MS has got that far without failing, so it counts as done and is
 * let go.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage, log } from '../log.js';
import { ensurePrivateDir } from './folders.js';
import { firstLine } from './run.js';

export const HANDOVER_WAIT_MS = 5_000;
const MAX_TARGET_LENGTH = 8_192;
const MAX_MESSAGE_BYTES = 4_096;
const FIRST_PRINTABLE = 0x20;
const DELETE = 0x7f;

export type OpenHandler = (target: string) => void | Promise<void>;

export interface OpenControl {
  /** The handover program; the platform's by default (tests point it at a stand-in). */
  program?: string;
  platform?: NodeJS.Platform;
  waitMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Takes the handover instead of any program (tests record what would have opened). */
  handler?: OpenHandler;
}

function hasControlChar(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < FIRST_PRINTABLE || c === DELETE) return true;
  }
  return false;
}

/**
 * The handover programs read a leading "-" as an option, and xdg-open has no "--" to
 * stop that, so such a target is refused everywhere. Errors never repeat the target:
 * an address may carry credentials.
 */
export function checkTarget(target: unknown): string {
  if (typeof target !== 'string' || target.length === 0 || target.length > MAX_TARGET_LENGTH) {
    throw new Error('Invalid address or path');
  }
  if (hasControlChar(target)) throw new Error('Invalid address or path');
  if (target.startsWith('-')) throw new Error('Refusing to open an address or path that starts with "-"');
  return target;
}

function commandFor(platform: NodeJS.Platform, target: string, program?: string): { program: string; args: string[] } {
  if (platform === 'darwin') return { program: program ?? 'open', args: [target] };
  if (platform === 'win32') return { program: program ?? 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
  return { program: program ?? 'xdg-open', args: [target] };
}

/** A private file for the program's error output: a pipe would break once we let it go. */
function openMessageFile(): { fd: number; file: string } {
  const file = path.join(os.tmpdir(), `kovri-open-${randomBytes(8).toString('hex')}.txt`);
  return { fd: openSync(file, 'wx+', 0o600), file };
}

function readMessage(fd: number): string {
  const buf = Buffer.alloc(MAX_MESSAGE_BYTES);
  const n = readSync(fd, buf, 0, buf.length, 0);
  return firstLine(buf.subarray(0, n).toString('utf8'));
}

function handover(program: string, args: string[], waitMs: number, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const { fd, file } = openMessageFile();
    let cleaned = false;
    const cleanup = (): void => {
      if (cleaned) return;
      cleaned = true;
      closeSync(fd);
      try {
        unlinkSync(file);
      } catch {
        // already gone
      }
    };

    let child;
    try {
      child = spawn(program, args, { shell: false, detached: true, stdio: ['ignore', 'ignore', fd], windowsHide: true, env });
    } catch (e) {
      cleanup();
      reject(new Error(`Could not start ${path.basename(program)}: ${errorMessage(e)}`));
      return;
    }
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      child.unref();
      cleanup();
      resolve();
    }, waitMs);

    child.on('error', (e) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      cleanup();
      reject(new Error(`Could not start ${path.basename(program)}: ${e.message}`));
    });
    child.on('exit', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const said = code === 0 ? '' : readMessage(fd);
      cleanup();
      if (code === 0) {
        resolve();
        return;
      }
      const how = code === null ? `was stopped (${signal ?? 'signal'})` : `exited with code ${code}`;
      reject(new Error(said || `${path.basename(program)} ${how}`));
    });
  });
}

export async function openInDefaultApp(target: string, control: OpenControl = {}): Promise<void> {
  const checked = checkTarget(target);
  if (control.handler) {
    await control.handler(checked);
    return;
  }
  const cmd = commandFor(control.platform ?? process.platform, checked, control.program);
  await handover(cmd.program, cmd.args, control.waitMs ?? HANDOVER_WAIT_MS, control.env ?? process.env);
}

/**
 * Shows the log folder in the file manager, creating it first so there is something to
 * open, and answers the folder's path. When nothing could show it, the failure says so
 * with the folder's path, so the user can go there by hand.
 */
export async function openLogs(logsDir: string, control: OpenControl = {}): Promise<string> {
  const dir = ensurePrivateDir(logsDir);
  try {
    await openInDefaultApp(dir, control);
  } catch (e) {
    log.warn('platform', `could not open the log folder: ${errorMessage(e)}`);
    throw new Error(`The logs folder could not be shown (${errorMessage(e)}). It is ${dir}`);
  }
  return dir;
}
