/**
 * Paths as far as a line shows them. A line starts in the home folder, whose place in
 * the tree Kovri does not know: a path that climbs out of it with `..` may have reached
 * the root, and is judged as if it had. A `cd` moves what follows it only if it worked,
 * and only `&&` says it did: after a `;`, an `||` or a line break a command may run in
 * the folder before the `cd` as well as in the one after.
 */
import type { Command, Statement, Word } from '../shell/line.js';

/** A folder as far as the line shows it: a path from the root, or from the home folder (~), or unknown. */
export type Folder = string | null;

export const HOME = '~';

/** A path made absolute against the folder, with ., .. and doubled slashes worked out; null when unknown. */
export function resolvePath(path: string, cwd: Folder): Folder {
  let full: string;
  if (path === HOME || path.startsWith(`${HOME}/`) || path.startsWith('/')) full = path;
  else if (cwd === null) return null;
  else full = `${cwd}/${path}`;
  const [head, ...parts] = full.split('/');
  const out: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `${head}/${out.join('/')}`;
}

/** A simple command of the line, and every folder it may run in. */
export interface Placed {
  command: Command;
  folders: readonly string[];
}

/** Where the shell is when a cd's folder cannot be told (`cd -`, a pattern): anywhere, the root and the home folder included. */
const ANYWHERE: readonly string[] = ['/', HOME];
const CD = new Set(['cd', 'pushd']);

/** Every simple command of the line, in order, with the folders it may run in. */
export function commandsInFolders(statements: readonly Statement[]): Placed[] {
  const placed: Placed[] = [];
  let folders: readonly string[] = [HOME];
  for (const statement of statements) {
    let current = folders;
    // Every folder the shell may be in once the list is done: any cd in it may have failed.
    const seen = new Set(folders);
    const pipelines = [{ op: null, pipeline: statement.andOr.first }, ...statement.andOr.rest];
    for (const { op, pipeline } of pipelines) {
      // After a failure, the shell may be in any folder the list reached so far.
      if (op === '||') current = [...seen];
      for (const command of pipeline.commands) placed.push({ command, folders: current });
      const [only] = pipeline.commands;
      const target = pipeline.commands.length === 1 && only ? cdArgs(only.words) : null;
      if (target) {
        current = [...new Set(current.flatMap((folder) => cdTargets(target, folder)))];
        for (const folder of current) seen.add(folder);
      }
    }
    // A list in the background runs in a shell of its own.
    if (!statement.background) folders = [...seen];
  }
  return placed;
}

/** The words after a cd (or `builtin cd`, `command cd`), or null when the command is none. */
function cdArgs(words: readonly Word[]): readonly Word[] | null {
  const start = words[0]?.text === 'builtin' || words[0]?.text === 'command' ? 1 : 0;
  return CD.has(words[start]?.text ?? '') ? words.slice(start + 1) : null;
}

function cdTargets(args: readonly Word[], cwd: string): readonly string[] {
  const target = args.find((w) => !w.text.startsWith('-') || w.text === '-');
  if (!target) return [HOME];
  if (target.text === '-' || target.glob) return ANYWHERE;
  return [resolvePath(target.text, cwd) ?? cwd];
}

/** The parts of a path below the root it may stand for: from the root, or from wherever climbing out of the home folder led. */
function fromRoot(path: string): string[] {
  const absolute = path.startsWith('/');
  const parts = absolute ? [] : ['~'];
  for (const part of path.split('/').slice(absolute || path === HOME || path.startsWith(`${HOME}/`) ? 1 : 0)) {
    if (part === '' || part === '.') continue;
    if (part !== '..') parts.push(part);
    // Out of the home folder, or at the root (where .. stays), the rest is read from the root.
    else if (parts.length > 0) parts.pop();
  }
  return parts;
}

/**
 * The devices a read may open: they hold nothing and do nothing when opened. (Not the
 * endless ones, zero and random: a read that keeps its input, a line or all of it,
 * would fill the server's memory or its disk with them.)
 */
const INERT_DEVICES = new Set(['null', 'stdin', 'stdout', 'stderr', 'fd/0', 'fd/1', 'fd/2']);
/** Folders of a process under /proc that lead to anything on the system (its root, its folder, its open files). */
const PROC_DOORS = new Set(['root', 'cwd', 'fd', 'map_files']);

/**
 * Whether opening the path may act rather than read: a device (a watchdog that arms, a
 * tape that rewinds, a terminal), a kernel pipe that a read empties for its real reader
 * (the kernel log, trace pipes, init's control pipe), or a door through /proc to any of
 * them. A pattern in a part of the path stands for every name it matches (`/d?v`). A
 * path relative to the home folder is also judged as from the root, for the home folder
 * may be the root itself (its patterns aside: under such a home they would match).
 */
export function opensSpecial(path: string): boolean {
  const parts = fromRoot(path);
  return parts[0] === '~' ? special(parts.slice(1), literally) : special(parts, matches);
}

type Matcher = (part: string | undefined, name: string) => boolean;
const literally: Matcher = (part, name) => part === name;
/** A part of a path against a name: equal, or a pattern (* and ?) that matches it. */
const matches: Matcher = (part, name) => part !== undefined && (part === name || (/[*?]/.test(part) && patternOf(part).test(name)));
const patternOf = (glob: string): RegExp => new RegExp(`^${[...glob].map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\]/g, '\\$&'))).join('')}$`);

function special(parts: readonly string[], is: Matcher): boolean {
  const [top, second, third] = parts;
  const rest = parts.slice(1);
  if (is(top, 'dev')) return rest.length > 0 && !(top === 'dev' && INERT_DEVICES.has(rest.join('/')));
  // The doors are folders of a process: below /proc/<pid> or /proc/self.
  if (is(top, 'proc')) return (parts.length === 2 && is(second, 'kmsg')) || parts.slice(2).some((part) => [...PROC_DOORS].some((door) => is(part, door)));
  if (is(top, 'sys') && is(second, 'kernel') && (is(third, 'debug') || is(third, 'tracing'))) return true;
  return is(top, 'run') && (is(second, 'initctl') || (is(second, 'systemd') && is(third, 'initctl')));
}

/**
 * Whether reading everything below a folder may reach such a file that is no device (a
 * recursive read skips devices and pipes, but not the kernel's files): the root, and
 * the kernel's own trees.
 */
export function holdsSpecial(folder: string): boolean {
  const parts = fromRoot(folder);
  return parts.length === 0 || matches(parts[0], 'proc') || matches(parts[0], 'sys');
}

/** Whether a word holds a pattern the shell may turn into names. */
export const hasPattern = (text: string): boolean => /[*?]/.test(text);

/**
 * Whether a path with patterns may name the given one: part by part, a pattern matching
 * as the shell's would (no * or ? for a name's leading dot). With `below`, the pattern
 * may go on past it (it names something inside).
 */
export function mayName(pattern: string, path: string, below = false): boolean {
  const want = pattern.split('/');
  const have = path.split('/');
  if (below ? want.length < have.length : want.length !== have.length) return false;
  return have.every((name, i) => {
    const part = want[i]!;
    if (!hasPattern(part)) return part === name;
    if (name.startsWith('.') && !part.startsWith('.')) return false;
    return patternOf(part).test(name);
  });
}
