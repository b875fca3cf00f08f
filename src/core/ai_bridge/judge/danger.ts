/**
 * The dangerous forms, judged on a plain line's structure in every spelling the shell
 * allows: a recursive delete whose target is the root or a home folder (with `--`,
 * `~/`, `/*`, a pattern, or a `*` after a `cd /`; the line starts in the home folder,
 * where the server's shell starts it), a `find` that deletes the whole of one, an
 * overwrite of authorized_keys through any redirection, `tee`, `cp` or `mv`, a signal to
 * every process, and a change of the host's power state through `init`. The patterns of
 * the deny-list are applied by the policy to the line's words as well as its text.
 */
import type { Command, Statement, Word } from '../shell/line.js';
import { baseName } from './names.js';

export const RECURSIVE_DELETE = 'recursive delete of a root/home path';
export const AUTHORIZED_KEYS = 'overwrite of authorized_keys';
export const POWER = 'host power state change';
export const KILL_ALL = 'signal to every process (kill -1)';

/** A folder as far as the line shows it: a path from the root, or from the home folder (~), or unknown. */
type Folder = string | null;

const HOME = '~';

/** The label of the first dangerous form in the line, or null. */
export function structuralDanger(statements: readonly Statement[]): string | null {
  let cwd: Folder = HOME;
  for (const statement of statements) {
    const pipelines = [statement.andOr.first, ...statement.andOr.rest.map((r) => r.pipeline)];
    for (const pipeline of pipelines) {
      for (const command of pipeline.commands) {
        const label = commandDanger(command, cwd);
        if (label) return label;
      }
      // A cd changes the folder of what follows only where it runs in the line's own shell.
      const [only] = pipeline.commands;
      if (pipeline.commands.length === 1 && only && !statement.background && only.words[0]?.text === 'cd') cwd = cdTarget(only.words.slice(1), cwd);
    }
  }
  return null;
}

function commandDanger(command: Command, cwd: Folder): string | null {
  if (command.redirects.some((r) => (r.op === '>' || r.op === '>|' || r.op === '&>') && isAuthorizedKeys(r.target.text))) return AUTHORIZED_KEYS;
  const words = command.words;
  for (let i = 0; i < words.length; i++) {
    const rest = words.slice(i + 1);
    switch (baseName(words[i]!.text)) {
      case 'rm':
        if (removesRootOrHome(rest, cwd)) return RECURSIVE_DELETE;
        break;
      case 'find':
        if (findDeletesRootOrHome(rest, cwd)) return RECURSIVE_DELETE;
        break;
      case 'tee':
        if (!rest.some((w) => /^-\w*a|^--append$/.test(w.text)) && rest.some((w) => isAuthorizedKeys(w.text))) return AUTHORIZED_KEYS;
        break;
      case 'cp':
      case 'mv':
      case 'install':
        if (rest.length > 0 && isAuthorizedKeys(rest.at(-1)!.text)) return AUTHORIZED_KEYS;
        break;
      case 'kill':
        if (killsEveryProcess(rest)) return KILL_ALL;
        break;
      case 'killall5':
        return KILL_ALL;
      case 'init':
      case 'telinit':
        if (rest.some((w) => w.text === '0' || w.text === '6')) return POWER;
        break;
    }
  }
  return null;
}

const isAuthorizedKeys = (text: string): boolean => /authorized_keys2?$/.test(text);

function removesRootOrHome(args: readonly Word[], cwd: Folder): boolean {
  let recursive = false;
  const targets: Word[] = [];
  let options = true;
  for (const w of args) {
    if (options && w.text === '--') options = false;
    else if (options && /^-[a-zA-Z]+$/.test(w.text)) recursive ||= /[rR]/.test(w.text);
    else if (options && w.text.startsWith('--')) recursive ||= w.text === '--recursive';
    else targets.push(w);
  }
  return recursive && targets.some((w) => isRootOrHome(resolve(w.text, cwd)));
}

/** Tests that pick some files only; without one, find takes everything below its paths. */
const FIND_NARROWS = /^-(i?name|i?path|i?wholename|i?regex|i?lname|samefile|inum|newer\w*|[acm](time|min)|user|group|uid|gid|size|perm|links)$/;

function findDeletesRootOrHome(args: readonly Word[], cwd: Folder): boolean {
  const paths: Word[] = [];
  let i = 0;
  for (; i < args.length && /^-[HLP]$/.test(args[i]!.text); i++);
  for (; i < args.length && !args[i]!.text.startsWith('-') && !['(', '!'].includes(args[i]!.text); i++) paths.push(args[i]!);
  const expression = args.slice(i).map((w) => w.text);
  const deletes = expression.some((t, j) => t === '-delete' || (/^-(exec|execdir|ok|okdir)$/.test(t) && baseName(expression[j + 1] ?? '') === 'rm'));
  if (!deletes || expression.some((t) => FIND_NARROWS.test(t))) return false;
  const starts = paths.length > 0 ? paths.map((w) => w.text) : ['.'];
  return starts.some((p) => isRootOrHome(resolve(p, cwd)));
}

/** kill's operands after its signal; -1 among them is every process the user may signal. */
function killsEveryProcess(args: readonly Word[]): boolean {
  let i = 0;
  if (args[i]?.text === '-s' || args[i]?.text === '-n') i += 2;
  else if (args[i] && args[i]!.text.startsWith('-') && args[i]!.text !== '--' && args[i]!.text !== '-1') i += 1;
  else if (args[i]?.text === '-1' && args.length > 1) i += 1;
  if (args[i]?.text === '--') i += 1;
  return args.slice(i).some((w) => w.text === '-1');
}

function cdTarget(args: readonly Word[], cwd: Folder): Folder {
  const target = args.find((w) => !w.text.startsWith('-') || w.text === '-');
  if (!target) return HOME;
  if (target.text === '-' || target.glob) return null;
  return resolve(target.text, cwd);
}

/** A path made absolute against the folder, with ., .. and doubled slashes worked out; null when unknown. */
function resolve(path: string, cwd: Folder): Folder {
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

/** The root or a home folder, or everything in one (only glob characters and dots below it). */
function isRootOrHome(path: Folder): boolean {
  if (path === null) return false;
  const below = (prefix: string): boolean => path === prefix || (path.startsWith(prefix) && /^[*?.]*(\/[*?.]*)*$/.test(path.slice(prefix.length)));
  if (below('/') || below(`${HOME}/`)) return true;
  return /^\/(home|Users)(\/[^/]+)?\/?[*?.]*$/.test(path) || below('/root/');
}
