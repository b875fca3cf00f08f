/**
 * Paths as far as a line shows them. A line starts in the home folder, whose place in
 * the tree Kovri does not know: a path that climbs out of it with `..` may have reached
 * the root, and is judged as if it had.
 */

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

/** The devices a read may open: they hold nothing and do nothing when opened. */
const INERT_DEVICES = new Set(['null', 'zero', 'full', 'random', 'urandom', 'stdin', 'stdout', 'stderr', 'fd/0', 'fd/1', 'fd/2']);
/** Folders of a process under /proc that lead to anything on the system (its root, its folder, its open files). */
const PROC_DOORS = new Set(['root', 'cwd', 'fd', 'map_files']);

/**
 * Whether opening the path may act rather than read: a device (a watchdog that arms, a
 * tape that rewinds, a terminal), a kernel pipe that a read empties for its real reader
 * (the kernel log, trace pipes, init's control pipe), or a door through /proc to any of
 * them. A path relative to the home folder is also judged as from the root, for the
 * home folder may be the root itself.
 */
export function opensSpecial(path: string): boolean {
  const parts = fromRoot(path);
  return special(parts[0] === '~' ? parts.slice(1) : parts);
}

function special(parts: readonly string[]): boolean {
  const [top, second, third] = parts;
  switch (top) {
    case 'dev':
      return parts.length > 1 && !INERT_DEVICES.has(parts.slice(1).join('/'));
    case 'proc':
      return second === 'kmsg' || parts.slice(1).some((p) => PROC_DOORS.has(p));
    case 'sys':
      return second === 'kernel' && (third === 'debug' || third === 'tracing');
    case 'run':
      return second === 'initctl' || (second === 'systemd' && third === 'initctl');
    default:
      return false;
  }
}

/**
 * Whether reading everything below a folder may reach such a file that is no device (a
 * recursive read skips devices and pipes, but not the kernel's files): the root, and
 * the kernel's own trees.
 */
export function holdsSpecial(folder: string): boolean {
  const parts = fromRoot(folder);
  return parts.length === 0 || parts[0] === 'proc' || parts[0] === 'sys';
}
