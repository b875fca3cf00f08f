/**
 * Programs that run another program named in one of their options: a compressor, a
 * remote shell, a checkpoint action, an editor or a pager. Whatever that program is (a
 * file the line wrote a moment before, most often), Kovri cannot see what it runs, so
 * each of these options is put to the user.
 *
 * Long options are matched by any start of their name, as getopt takes them; short ones
 * anywhere in a cluster of letters.
 */
import type { Word } from '../shell/line.js';

/** Why the words run a program through one of their options, or null. */
type Runner = (args: readonly Word[]) => string | null;

/** A word that is one of the long options, written in full or by a start of it (`--use-comp=x`). */
function longOption(text: string, names: readonly string[]): string | undefined {
  if (!text.startsWith('--') || text.length < 4) return undefined;
  const written = text.slice(2).split('=')[0]!;
  return names.find((name) => name.startsWith(written));
}

/** A word that is a cluster of short options holding one of the letters (`-cIf`). */
const shortOption = (text: string, letters: string): boolean => /^-[^-]/.test(text) && [...text.slice(1)].some((c) => letters.includes(c));

function options(program: string, long: readonly string[], short = ''): Runner {
  return (args) => {
    for (const arg of args) {
      if (arg.text === '--') break;
      const name = longOption(arg.text, long);
      if (name) return `it has ${program} run a program (--${name})`;
      if (short && shortOption(arg.text, short)) return `it has ${program} run a program (${arg.text})`;
    }
    return null;
  };
}

const tar = options('tar', ['to-command', 'checkpoint-action', 'use-compress-program', 'rsh-command', 'rmt-command', 'info-script', 'new-volume-script'], 'IF');

/** GNU git: the options and subcommands that run a command, and the settings that make it run one later. */
const GIT_GLOBAL_VALUED = new Set(['-C', '--git-dir', '--work-tree', '--namespace', '--super-prefix', '--list-cmds', '--attr-source']);
const GIT_CODE_SETTING =
  /^(alias\..+|core\.(pager|editor|sshcommand|fsmonitor|hookspath|askpass|gitproxy)|sequence\.editor|diff\.external|diff\..+\.(textconv|command)|merge\..+\.driver|filter\..+\.(clean|smudge|process)|credential\.(.+\.)?helper|gpg\.(.+\.)?program|pager\..+|include\.path|includeif\..+|protocol\..+|submodule\..+\.update|(difftool|mergetool|man|browser)\..+\.(cmd|path)|web\.browser|sendemail\..*(cmd|smtpserver)|uploadpack\.packobjectshook|remote\..+\.(uploadpack|receivepack|vcs)|url\..+\.insteadof|init\.templatedir|ssh\.variant)$/i;
const GIT_SUBCOMMAND_RUNS: Readonly<Record<string, Runner>> = {
  rebase: options('git rebase', ['exec', 'interactive'], 'xi'),
  difftool: options('git difftool', ['extcmd'], 'x'),
  grep: options('git grep', ['open-files-in-pager'], 'O'),
  archive: options('git archive', ['exec']),
  clone: options('git clone', ['upload-pack', 'template', 'config'], 'uc'),
  init: options('git init', ['template']),
  fetch: options('git fetch', ['upload-pack']),
  pull: options('git pull', ['upload-pack']),
  'ls-remote': options('git ls-remote', ['upload-pack']),
  push: options('git push', ['receive-pack', 'exec']),
  'send-email': options('git send-email', ['to-cmd', 'cc-cmd', 'header-cmd', 'sendmail-cmd', 'smtp-server']),
  config: (args) => {
    if (args.some((w) => w.text === '-e' || longOption(w.text, ['edit']))) return 'it has git open its configuration in an editor';
    const setting = args.find((w) => GIT_CODE_SETTING.test(w.text));
    return setting ? `it sets git's ${setting.text}, a command git runs` : null;
  },
  bisect: (args) => (args.some((w) => w.text === 'run') ? 'it has git bisect run a command' : null),
  submodule: (args) => (args.some((w) => w.text === 'foreach') ? 'it has git run a command in every submodule' : null),
  'filter-branch': () => 'it has git filter-branch run its filters',
  instaweb: () => 'it has git instaweb start a web server',
  'web--browse': () => 'it has git start a browser',
};

function git(args: readonly Word[]): string | null {
  let i = 0;
  for (; i < args.length && args[i]!.text.startsWith('-'); i++) {
    const text = args[i]!.text;
    if (/^(-c|--config-env|--exec-path)/.test(text)) return 'it configures git on the command line';
    if (GIT_GLOBAL_VALUED.has(text)) i++;
  }
  const subcommand = args[i]?.text;
  return subcommand === undefined ? null : (GIT_SUBCOMMAND_RUNS[subcommand]?.(args.slice(i + 1)) ?? null);
}

/**
 * A container engine runs its containers as root (membership of its group is root's
 * power): what only shows is fine, anything else is put to the user.
 */
const CONTAINER_SHOWS = new Set(['ps', 'images', 'logs', 'inspect', 'version', 'info', 'stats', 'top', 'events', 'port', 'history', 'search', 'diff', 'help', 'ls', 'df']);
const CONTAINER_GROUPS = new Set(['container', 'image', 'network', 'volume', 'system', 'context', 'node', 'service', 'stack', 'secret', 'config', 'plugin', 'pod', 'machine']);
function containers(program: string): Runner {
  return (args) => {
    const words = args.filter((w) => !w.text.startsWith('-')).map((w) => w.text);
    const [first, second] = words;
    const action = first !== undefined && CONTAINER_GROUPS.has(first) ? second : first;
    return action !== undefined && CONTAINER_SHOWS.has(action) ? null : `it has ${program} run or change containers, as root`;
  };
}

export const RUNNERS: Readonly<Record<string, Runner>> = {
  tar,
  gtar: tar,
  sort: options('sort', ['compress-program']),
  scp: options('scp', [], 'SoF'),
  sftp: options('sftp', [], 'SoFD'),
  zip: (args) => (args.some((w) => w.text === '-TT' || longOption(w.text, ['unzip-command'])) ? 'it has zip run a program (-TT)' : null),
  rsync: options('rsync', ['rsh', 'rsync-path'], 'e'),
  strace: (args) => (args.some((w, i) => /^-o[|!]/.test(w.text) || (w.text === '-o' && /^[|!]/.test(args[i + 1]?.text ?? ''))) ? 'it has strace pipe to a command' : null),
  man: options('man', ['pager', 'html', 'browser'], 'PH'),
  socat: (args) => (args.some((w) => /(^|[,!])(EXEC|SYSTEM):/i.test(w.text)) ? 'it has socat run a command' : null),
  nc: options('nc', ['exec', 'sh-exec', 'lua-exec'], 'ec'),
  ncat: options('ncat', ['exec', 'sh-exec', 'lua-exec'], 'ec'),
  netcat: options('netcat', ['exec', 'sh-exec', 'lua-exec'], 'ec'),
  git,
  docker: containers('docker'),
  podman: containers('podman'),
  nerdctl: containers('nerdctl'),
  // A unit's settings may hold commands of their own (ExecStartPre=, ExecStopPost=…).
  'systemd-run': (args) => (args.some((w, i) => /^(-p|--property)=?Exec/i.test(w.text) || (/^(-p|--property)$/.test(w.text) && /^Exec/i.test(args[i + 1]?.text ?? ''))) ? 'it hands systemd-run a command in a setting' : null),
  // Programs that load a library of code named on their command line.
  'ssh-keygen': options('ssh-keygen', [], 'D'),
  'ssh-add': options('ssh-add', [], 'sS'),
  openssl: (args) => (args.some((w) => w.text === 'engine' || /^-(engine|provider|provider-path|keyform=engine)/.test(w.text)) ? 'it has openssl load a library of code' : null),
};
