/**
 * Files whose contents the system runs later on its own: the shells' start-up files
 * (the next command's shell reads them before anything Kovri sends), the script sshd
 * runs at every login, the user's systemd units and autostart entries, git's settings
 * and hooks, and the folders of programs found before the system's. Writing one runs
 * whatever it holds at some later moment, where no judge sees it, so a command that may
 * write one is put to the user. What may write is every command but the reads: its
 * redirections, its words and the values of its options.
 */
import type { Command, Statement, Word } from '../shell/line.js';
import { baseName } from './names.js';
import { type Placed, commandsInFolders, hasPattern, mayName, resolvePath } from './paths.js';
import { readSed } from './sedScript.js';

/** Below a home folder. */
const IN_HOME =
  /^(\.(bash(rc|_profile|_login|_logout|_aliases)|profile|zshenv|zprofile|zshrc|zlogin|zlogout|kshrc|mkshrc|cshrc|tcshrc|login|logout|xprofile|xsession(rc)?|xinitrc|pam_environment|gitconfig|forward)|\.ssh\/(rc|environment|config)|\.config\/(fish|systemd|autostart|environment\.d|git)(\/.*)?|\.local\/share\/systemd(\/.*)?|\.local\/bin(\/.*)?|bin(\/.*)?)$/;
/** Anywhere: a repository's settings and hooks. */
const ANYWHERE = /(^|\/)\.git\/(config|hooks(\/.*)?)$/;
/** A file of one of these names, copied or moved into a home folder, becomes its start-up file. */
const STARTUP_NAME = /(^|\/)\.(bash(rc|_profile|_login|_logout|_aliases)|profile|zshenv|zprofile|zshrc|zlogin|kshrc|mkshrc|cshrc|tcshrc|login|xprofile|xsession(rc)?|xinitrc|pam_environment|gitconfig)$/;
/** Programs that only take away: what they leave runs nothing (their redirections still count). */
const REMOVES_ONLY = new Set(['rm', 'rmdir', 'unlink', 'shred']);
/** The home folders a path may name from the root. */
const HOME_FOLDER = /^(~|\/root|\/home\/[^/]+)\/(.*)$/;

/** The first file the line may write that runs later, or null. */
export function laterRunIn(statements: readonly Statement[], reads: (command: Command) => boolean): string | null {
  for (const placed of commandsInFolders(statements)) {
    if (placed.command.words.length > 0 && reads(placed.command)) continue;
    const found = written(placed).find((path) => placed.folders.some((cwd) => runsLater(path, cwd)));
    if (found) return found;
  }
  return null;
}

/**
 * Every path the command names: its redirection targets, its words, what follows an = or
 * an option's letter in them, and the files a sed script writes.
 */
function written({ command }: Placed): string[] {
  const words = REMOVES_ONLY.has(command.words[0]?.text ?? '') ? [] : command.words;
  // A sed script's own files come first, so a question names the file rather than the script.
  const sedWrites = words[0] !== undefined && baseName(words[0].text) === 'sed' ? (readSed(words.slice(1))?.writes ?? []) : [];
  const texts = [...sedWrites, ...[...command.redirects.filter((r) => r.op !== '<' && r.op !== '<&' && r.op !== '>&').map((r) => r.target), ...words].map((w: Word) => w.text)];
  return texts.flatMap((text) => {
    const eq = text.indexOf('=');
    // `of=~/.bashrc`, `--output=.profile`, `-o.bashrc`
    return [text, ...(eq > 0 ? [text.slice(eq + 1)] : []), ...(/^-[A-Za-z]./.test(text) ? [text.slice(2)] : [])];
  });
}

/** What those names are, for a pattern that may name one: files, and folders whose every file runs. */
const LATER_FILES = [
  '.bashrc', '.bash_profile', '.bash_login', '.bash_logout', '.bash_aliases', '.profile', '.zshenv', '.zprofile', '.zshrc', '.zlogin', '.zlogout',
  '.kshrc', '.mkshrc', '.cshrc', '.tcshrc', '.login', '.logout', '.xprofile', '.xsession', '.xsessionrc', '.xinitrc', '.pam_environment', '.gitconfig',
  '.forward', '.ssh/rc', '.ssh/environment', '.ssh/config',
];
const LATER_FOLDERS = ['.config/fish', '.config/systemd', '.config/autostart', '.config/environment.d', '.config/git', '.local/share/systemd', '.local/bin', 'bin'];

function runsLater(path: string, cwd: string): boolean {
  const full = resolvePath(path, cwd);
  if (full === null) return false;
  if (hasPattern(full)) return mayNameLaterRun(full);
  if (ANYWHERE.test(full) || STARTUP_NAME.test(full)) return true;
  const home = HOME_FOLDER.exec(full);
  return home !== null && IN_HOME.test(home[2]!.replace(/\/$/, ''));
}

function mayNameLaterRun(pattern: string): boolean {
  const parts = pattern.split('/');
  // A repository's hooks and settings, wherever the pattern reaches them.
  for (let i = 0; i + 1 < parts.length; i++) {
    const rest = parts.slice(i + 1).join('/');
    if (mayName(parts[i]!, '.git') && (mayName(rest, 'config') || mayName(rest, 'hooks', true))) return true;
  }
  return ['~', '/root', '/home/u'].some(
    (home) => LATER_FILES.some((file) => mayName(pattern, `${home}/${file}`)) || LATER_FOLDERS.some((folder) => mayName(pattern, `${home}/${folder}`, true)),
  );
}
