/**
 * Open-file and folder choosers, shown by the platform's chooser program: zenity (or
 * kdialog) on Linux, osascript on macOS. Whatever the user picked comes back as
 * absolute paths, one per line of the program's output. Nothing the caller passes is
 * ever placed inside a script: titles and paths travel as separate arguments.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { ProgramNotFoundError, lastLine, runProgram, type RunResult } from './run.js';

const MAX_TITLE_LENGTH = 200;
const MAX_PATH_LENGTH = 4096;
/** zenity and kdialog both exit 1 when the user cancels. */
const EXIT_CANCELED = 1;
/** AppleScript's "User canceled." error number. */
const APPLESCRIPT_CANCELED = '-128';
const DEFAULT_FILE_PROMPT = 'Choose a file';
const DEFAULT_FOLDER_PROMPT = 'Choose a folder';
/** zenity exits 1 without a display too, which must not read as a cancel. */
const NO_DISPLAY = /cannot open display/i;
/** osascript would read a leading "-" in the first script argument as one of its options. */
const OSASCRIPT_ARG_GUARD = 'kovri';

export interface OpenDialogOptions {
  title?: string;
  directory?: boolean;
  multiple?: boolean;
  defaultPath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export type DialogResponder = (opts: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>;

export type ChooserKind = 'zenity' | 'kdialog' | 'osascript';

export interface Chooser {
  kind: ChooserKind;
  /** Program to run; the kind's name on PATH by default. */
  program?: string;
}

export interface DialogControl {
  /** Aborting closes the chooser; the answer is then a cancel. */
  signal?: AbortSignal;
  /** Use this chooser instead of the platform's (tests point it at a stand-in program). */
  chooser?: Chooser;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Answers the dialog instead of showing one (tests, automation). */
  responder?: DialogResponder;
}

function checkOptions(opts: unknown): OpenDialogOptions {
  if (typeof opts !== 'object' || opts === null) throw new Error('Invalid dialog options');
  const o = opts as Record<string, unknown>;
  const clean: OpenDialogOptions = {};
  if (o.title !== undefined) {
    if (typeof o.title !== 'string' || o.title.length > MAX_TITLE_LENGTH || /[\0\r\n]/.test(o.title)) {
      throw new Error('Invalid dialog title');
    }
    clean.title = o.title;
  }
  for (const flag of ['directory', 'multiple'] as const) {
    if (o[flag] === undefined) continue;
    if (typeof o[flag] !== 'boolean') throw new Error(`Invalid dialog option: ${flag}`);
    clean[flag] = o[flag];
  }
  if (o.defaultPath !== undefined) {
    const p = o.defaultPath;
    if (typeof p !== 'string' || p === '' || p.length > MAX_PATH_LENGTH || p.includes('\0') || !path.isAbsolute(p)) {
      throw new Error('Invalid dialog start folder');
    }
    clean.defaultPath = p;
  }
  return clean;
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function zenityArgs(o: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (o.title) args.push(`--title=${o.title}`);
  if (o.directory) args.push('--directory');
  if (o.multiple) args.push('--multiple', '--separator=\n');
  if (o.defaultPath) {
    // zenity opens inside a folder only when its name ends in a slash.
    const start = isDirectory(o.defaultPath) && !o.defaultPath.endsWith('/') ? `${o.defaultPath}/` : o.defaultPath;
    args.push(`--filename=${start}`);
  }
  return args;
}

function kdialogArgs(o: OpenDialogOptions): string[] {
  const args: string[] = [];
  // The joined form keeps a title that starts with "-" from reading as an option.
  if (o.title) args.push(`--title=${o.title}`);
  if (o.multiple && !o.directory) args.push('--multiple', '--separate-output');
  // kdialog takes the start folder as the positional argument after the mode.
  args.push(o.directory ? '--getexistingdirectory' : '--getopenfilename', o.defaultPath ?? '.');
  return args;
}

function osascriptArgs(o: OpenDialogOptions): string[] {
  const what = o.directory ? 'folder' : 'file';
  const choose = [`choose ${what} with prompt (item 2 of argv)`];
  if (o.defaultPath) choose.push('default location (POSIX file (item 3 of argv))');
  if (o.multiple) choose.push('with multiple selections allowed');
  const lines = ['on run argv', `set picked to ${choose.join(' ')}`];
  if (o.multiple) {
    lines.push(
      'set out to {}',
      'repeat with i from 1 to count of picked',
      'set end of out to POSIX path of (item i of picked)',
      'end repeat',
      'set AppleScript\'s text item delimiters to linefeed',
      'return out as text',
    );
  } else {
    lines.push('return POSIX path of picked');
  }
  lines.push('end run');
  const prompt = o.title ?? (o.directory ? DEFAULT_FOLDER_PROMPT : DEFAULT_FILE_PROMPT);
  const args = lines.flatMap((l) => ['-e', l]);
  args.push(OSASCRIPT_ARG_GUARD, prompt, o.defaultPath ?? '');
  return args;
}

/** The argument list each chooser is run with. */
export function chooserArgs(kind: ChooserKind, opts: OpenDialogOptions): string[] {
  switch (kind) {
    case 'zenity':
      return zenityArgs(opts);
    case 'kdialog':
      return kdialogArgs(opts);
    case 'osascript':
      return osascriptArgs(opts);
  }
}

function parsePaths(stdout: string, multiple: boolean): string[] {
  const lines = stdout.split('\n').filter((l) => l.length > 0);
  // A folder chosen on macOS comes back with a trailing slash; keep paths uniform.
  const paths = lines.map((l) => (l.length > 1 && l.endsWith('/') ? l.slice(0, -1) : l)).filter((l) => path.isAbsolute(l));
  return multiple ? paths : paths.slice(0, 1);
}

function interpret(kind: ChooserKind, program: string, r: RunResult, multiple: boolean): OpenDialogResult {
  const canceled: OpenDialogResult = { canceled: true, filePaths: [] };
  if (r.aborted) return canceled;
  if (r.code === 0) {
    const filePaths = parsePaths(r.stdout, multiple);
    return filePaths.length > 0 ? { canceled: false, filePaths } : canceled;
  }
  if (kind === 'osascript') {
    if (r.code === EXIT_CANCELED && r.stderr.includes(APPLESCRIPT_CANCELED)) return canceled;
  } else if (r.code === EXIT_CANCELED && !NO_DISPLAY.test(r.stderr)) {
    return canceled;
  }
  const how = r.code === null ? `was stopped (${r.signal ?? 'signal'})` : `exited with code ${r.code}`;
  // On failure zenity puts its own complaint on stdout; stderr is often just toolkit warnings.
  const said = lastLine(r.stdout, r.stderr);
  throw new Error(`The file chooser ${path.basename(program)} ${how}${said ? `: ${said}` : ''}`);
}

function choosersFor(platform: NodeJS.Platform): Chooser[] {
  if (platform === 'darwin') return [{ kind: 'osascript' }];
  if (platform === 'win32') return [];
  return [{ kind: 'zenity' }, { kind: 'kdialog' }];
}

export async function showOpenDialog(opts: OpenDialogOptions, control: DialogControl = {}): Promise<OpenDialogResult> {
  const clean = checkOptions(opts);
  if (control.responder) return control.responder(clean);

  const platform = control.platform ?? process.platform;
  const choosers = control.chooser ? [control.chooser] : choosersFor(platform);
  if (choosers.length === 0) throw new Error(`File choosers are not supported on ${platform}`);

  for (const chooser of choosers) {
    const program = chooser.program ?? chooser.kind;
    let result: RunResult;
    try {
      result = await runProgram(program, chooserArgs(chooser.kind, clean), { env: control.env, signal: control.signal });
    } catch (e) {
      if (e instanceof ProgramNotFoundError) continue;
      throw e;
    }
    return interpret(chooser.kind, program, result, clean.multiple === true);
  }
  const names = choosers.map((c) => c.program ?? c.kind).join(' or ');
  throw new Error(`No file chooser program is available: install ${names}`);
}
