/**
 * What a plain line runs, as far as its words show it: which commands escalate
 * privilege, and which run code Kovri cannot read. The second are an interpreter
 * given a program (a shell, python, perl, eval, a pipe into sh), a program file named
 * by its path, a program the line names through a pattern or a placeholder, a shell
 * command handed to another program inside an argument (`tar -I 'sh -c …'`), or a
 * variable that changes which programs run. Wrappers (`env`, `nice`, `xargs`,
 * `find -exec` …) are seen through.
 */
import type { Command, Statement, Word } from '../shell/line.js';
import { commandsOf } from '../shell/line.js';
import { baseName, programName } from './names.js';
import { type OptionRules, readOptions } from './options.js';
import { RUNNERS } from './runners.js';
import { readSed } from './sedScript.js';

/** Programs that run a command as another user. */
export const ESCALATION_PROGRAMS: readonly string[] = ['sudo', 'su', 'doas', 'pkexec', 'sudoedit', 'runuser', 'run0', 'ksu', 'sg', 'newgrp'];

/**
 * Programs that run a program given to them as text, a file or their input: shells and
 * interpreters, editors and tools with a shell escape, runners of other commands, and
 * build and package tools (their scripts and recipes are programs too).
 */
const INTERPRETER =
  /^(sh|bash|rbash|dash|ash|zsh|ksh|ksh93|mksh|pdksh|oksh|yash|fish|csh|tcsh|busybox|toybox|python[\d.]*|pypy[\d.]*|perl[\d.]*|ruby[\d.]*|irb|node|nodejs|deno|bun|php[\d.]*|lua[\d.]*|luajit|tclsh[\d.]*|wish[\d.]*|expect|Rscript|R|julia|pwsh|gdb|eval|source|\.|trap|watch|at|batch|crontab|ssh|script|tmux|screen|parallel|alias|shopt|hash|enable|bind|fc|make|gmake|vi|vim|nvim|ex|ed|emacs|dc|sqlite3|m4|mysql|mariadb|psql|gnuplot|lftp|ftp|mail|mailx|logrotate|run-parts|ssh-agent|setarch|linux32|linux64|numactl|cgexec|prlimit|runcon|eatmydata|faketime|chronic|nocache|entr|dbus-launch|xvfb-run|sem|ldd|java|jshell|go|tcc|npm|npx|yarn|pnpm|pip[\d.]*|pipx|gem|bundle|bundler|rake|mvn|gradle|ant|sbt|lein|cargo|ansible|ansible-playbook|terraform|vagrant|composer|dotnet|swift|scala|kotlin|groovy|clojure|elixir|iex|mix|erl|escript|ghci|runghc|runhaskell|ocaml|guile|sbcl|racket|pytest|py\.test|tox|nox|invoke|fab|just|task|ninja|meson|cmake|scons|bazel|gulp|grunt|webpack|jest|mocha|eslint|prettier|babel)$/;
/** The shells, as a token inside an argument (`--to-command=sh`, `-I 'bash -c …'`). */
const SHELL_TOKEN = /^(sh|bash|rbash|dash|ash|zsh|ksh|mksh|fish|csh|tcsh|busybox)$/;
/**
 * Variables that change which programs run, make a shell run code, name a program
 * another one runs (an editor, a pager, a password asker, a remote shell, a less
 * preprocessor), or move where programs find the settings that do.
 */
const RUN_VARIABLE =
  /^(PATH|ENV|BASH_ENV|SHELLOPTS|BASHOPTS|PS4|IFS|PROMPT_COMMAND|GCONV_PATH|LD_\w+|BASH_FUNC_.*|PERL5OPT|PERL5LIB|PERLLIB|PYTHONSTARTUP|PYTHONPATH|PYTHONHOME|NODE_OPTIONS|NODE_PATH|RUBYOPT|RUBYLIB|GIT_\w+|EDITOR|VISUAL|\w*_EDITOR|PAGER|MANPAGER|\w*_PAGER|LESSOPEN|LESSCLOSE|LESSKEY\w*|\w*ASKPASS|TAR_OPTIONS|RSYNC_RSH|RSYNC_CONNECT_PROG|CVS_RSH|FCEDIT|BROWSER|SHELL|HOME|CDPATH|ZDOTDIR|XDG_CONFIG_HOME|XDG_CONFIG_DIRS|OPENSSL_CONF)$/;

export const CANNOT_TELL = 'Kovri cannot tell what this runs';

/**
 * Whether any word of the line names an escalation program, or its program is named by
 * a pattern that may match one. (A pattern among a command's arguments names files; where
 * a wrapper runs it as a program, `hiddenCodeIn` finds it.)
 */
export function escalationIn(statements: readonly Statement[]): boolean {
  return commandsOf(statements).some((command) => {
    const program = command.words[0];
    if (program?.glob && ESCALATION_PROGRAMS.some((p) => globMatches(baseName(program.text), p))) return true;
    if (command.words.some((w, i) => ESCALATES_THROUGH_SYSTEMD[baseName(w.text)]?.(command.words.slice(i + 1)))) return true;
    return [...command.words, ...command.assigns.map((a) => a.value)].some((w) => ESCALATION_PROGRAMS.includes(baseName(w.text)));
  });
}

/** systemd's ways to a command as another user: a unit of the system's manager, a shell in a machine (the host included). */
const ESCALATES_THROUGH_SYSTEMD: Readonly<Record<string, (rest: readonly Word[]) => boolean>> = {
  'systemd-run': (rest) => !rest.some((w) => w.text === '--user'),
  machinectl: (rest) => rest.some((w) => w.text === 'shell' || w.text === 'login'),
};

/** Why Kovri cannot tell what the line runs, or null when every program it runs is in plain sight. */
export function hiddenCodeIn(statements: readonly Statement[]): string | null {
  for (const command of commandsOf(statements)) {
    const why = hiddenCode(command);
    if (why) return `${CANNOT_TELL}: ${why}`;
  }
  return null;
}

function hiddenCode(command: Command): string | null {
  for (const a of command.assigns) if (RUN_VARIABLE.test(a.name)) return `it sets ${a.name}`;
  if (command.words.length === 0) return null;
  return runs(command.words, 0);
}

const MAX_DEPTH = 8;

/** The words of one command: what its program is, and what it runs in turn. */
function runs(words: readonly Word[], depth: number): string | null {
  if (depth > MAX_DEPTH) return 'it wraps too many commands';
  const [verbWord, ...args] = words;
  if (!verbWord) return null;
  if (verbWord.glob) return `it names its program with a pattern (${verbWord.text})`;
  if (verbWord.text.includes('{}')) return 'it names its program with a placeholder';
  const name = programName(verbWord);
  if (name === null && (verbWord.home || verbWord.text.includes('/'))) return `it runs the program file ${verbWord.text}`;
  const program = name ?? verbWord.text;

  for (const arg of args) {
    // Names a pattern becomes never start with a dash unless the pattern does: then it can only become options.
    if (arg.glob && arg.text.startsWith('-')) return `it passes options through a pattern (${arg.text})`;
    if (arg.text.split(/[\s=:'",;|&()]+/).some((token) => SHELL_TOKEN.test(baseName(token)))) {
      if (program !== 'echo' && program !== 'printf') return `it hands a shell command to ${program}`;
    }
  }

  if (program === 'awk' || program === 'gawk' || program === 'mawk' || program === 'nawk') return awkRuns(program, args);
  if (program === 'sed') return sedRuns(args);
  const runner = RUNNERS[program]?.(args);
  if (runner) return runner;
  if (INTERPRETER.test(program)) return `it hands a program to ${program}`;
  if (program === 'find') return findRuns(args, depth);
  const wrapper = WRAPPERS[program];
  if (!wrapper) return null;
  const start = wrapper(args);
  if (typeof start === 'string') return start;
  if (start === null) return `it runs a command through ${program} that Kovri cannot read`;
  return runs(args.slice(start), depth + 1);
}

/** awk runs commands through system() and pipes, and loads programs from files and extensions. */
function awkRuns(program: string, args: readonly Word[]): string | null {
  const read = readOptions(args, { valued: 'Fv' });
  const text = read?.operands[0];
  if (!read || !text || text.glob) return `it hands a program to ${program} that Kovri cannot read`;
  if (/system|\||@|\/inet/.test(text.text)) return `its ${program} program runs commands`;
  return null;
}

/** GNU sed runs commands with its e command and s///e; a script from a file could hold either. */
function sedRuns(args: readonly Word[]): string | null {
  const script = readSed(args);
  if (!script) return 'it hands sed a script Kovri cannot read';
  return script.runs ? 'its sed script runs a command (e)' : null;
}

/** find runs the words after -exec, -execdir, -ok and -okdir as a command, each up to its ; or +. */
function findRuns(args: readonly Word[], depth: number): string | null {
  for (let i = 0; i < args.length; i++) {
    if (!['-exec', '-execdir', '-ok', '-okdir'].includes(args[i]!.text)) continue;
    let end = i + 1;
    while (end < args.length && args[end]!.text !== ';' && args[end]!.text !== '+') end++;
    const why = runs(args.slice(i + 1, end), depth + 1);
    if (why) return why;
    i = end;
  }
  return null;
}

/** Where a wrapper's command starts among its words, null when Kovri cannot tell, or why it runs hidden code. */
type Wrapper = (args: readonly Word[]) => number | null | string;

function afterOptions(rules: OptionRules, positional = 0, extra: (w: Word) => boolean | string = () => false): Wrapper {
  return (args) => {
    let i = 0;
    while (i < args.length) {
      const w = args[i] as Word;
      if (w.text === '--') {
        i++;
        break;
      }
      const other = extra(w);
      if (typeof other === 'string') return other;
      if (other) {
        i++;
        continue;
      }
      if (!w.text.startsWith('-') || w.text === '-' || w.glob) break;
      if (readOptions(args.slice(i, i + 1), rules)?.operands.length === 0) i += 1;
      else if (readOptions(args.slice(i, i + 2), rules)?.operands.length === 0) i += 2;
      else return null;
    }
    return i + positional <= args.length ? i + positional : null;
  };
}

const XARGS_BUILDS = 'xargs builds its command from its input';
/**
 * What xargs may run without a question: programs that no words of its input (options
 * among them) can make run a program, recurse, or signal other processes.
 */
const XARGS_INERT = new Set([
  'echo', 'printf', 'cat', 'grep', 'egrep', 'fgrep', 'wc', 'head', 'tail', 'ls', 'du', 'stat', 'file', 'basename', 'dirname', 'readlink',
  'realpath', 'md5sum', 'sha1sum', 'sha256sum', 'sha512sum', 'b2sum', 'cksum', 'touch', 'mkdir', 'rmdir', 'test', 'true', 'false',
]);

const envAssignment = (w: Word): boolean | string => {
  const eq = w.text.indexOf('=');
  if (eq <= 0 || w.text.startsWith('-')) return false;
  const name = w.text.slice(0, eq);
  return RUN_VARIABLE.test(name) ? `it sets ${name}` : true;
};

const WRAPPERS: Readonly<Record<string, Wrapper>> = {
  env: (args) => {
    if (args.some((w) => /^-\w*S|^--split-string/.test(w.text))) return 'env splits a string into a command';
    return afterOptions({ flags: 'i0v', valued: 'uC', long: ['ignore-environment', 'null', 'debug'], longValued: ['unset', 'chdir'] }, 0, envAssignment)(args);
  },
  nice: afterOptions({ valued: 'n', numeric: true, longValued: ['adjustment'] }),
  nohup: afterOptions({}),
  timeout: afterOptions({ flags: 'v', valued: 'sk', long: ['preserve-status', 'foreground', 'verbose'], longValued: ['signal', 'kill-after'] }, 1),
  stdbuf: afterOptions({ valued: 'ioe', longValued: ['input', 'output', 'error'] }),
  setsid: afterOptions({ flags: 'cfw', long: ['ctty', 'fork', 'wait'] }),
  ionice: afterOptions({ flags: 't', valued: 'cnp', long: ['ignore'], longValued: ['class', 'classdata', 'pid'] }),
  chrt: afterOptions({ flags: 'abdfiormv', valued: 'TPD' }, 1),
  taskset: afterOptions({ flags: 'ac', long: ['all-tasks', 'cpu-list'] }, 1),
  chroot: afterOptions({ longValued: ['userspec', 'groups'], long: ['skip-chdir'] }, 1),
  flock: (args) => (args.some((w) => /^-\w*c|^--command/.test(w.text)) ? 'flock runs a shell command' : afterOptions({ flags: 'sxnuoFe', valued: 'wEc' }, 1)(args)),
  command: (args) => (args[0] && /^-[pvV]*[vV]/.test(args[0].text) ? args.length : afterOptions({ flags: 'p' })(args)),
  builtin: afterOptions({}),
  exec: afterOptions({ flags: 'cl', valued: 'a' }),
  time: afterOptions({ flags: 'pvqa', valued: 'fo', long: ['portability', 'verbose', 'quiet', 'append'], longValued: ['format', 'output'] }),
  xargs: (args) => {
    if (args.some((w) => /^-\w*[iI]|^--replace/.test(w.text))) return XARGS_BUILDS;
    const start = afterOptions({ flags: '0prtx', valued: 'adEeLlnPs', long: ['null', 'interactive', 'no-run-if-empty', 'verbose', 'exit', 'open-tty'], longValued: ['arg-file', 'delimiter', 'max-lines', 'max-args', 'max-procs', 'max-chars', 'process-slot-var'] })(args);
    // Without a command, xargs runs echo; any other takes words Kovri cannot see, options among them.
    if (typeof start !== 'number' || start === args.length) return start;
    const command = programName(args[start]!);
    return command !== null && XARGS_INERT.has(command) ? start : XARGS_BUILDS;
  },
  nsenter: afterOptions({ flags: 'amuinpUCTrwFZ', valued: 'tSGDW' }),
  unshare: afterOptions({ flags: 'muinpUCTfr', long: ['fork', 'map-root-user', 'mount', 'uts', 'ipc', 'net', 'pid', 'user', 'cgroup', 'time'] }),
  strace: afterOptions({ flags: 'cCdfFhiqrtTvVxyzwkDZ', valued: 'abeIoOpPsSUXE' }),
  ltrace: afterOptions({ flags: 'bcCfhiLrStTV', valued: 'aAeEFlnopsuwx' }),
  valgrind: afterOptions({ flags: 'hqv' }, 0, (w) => w.text.startsWith('--') && w.text.includes('=')),
  unbuffer: afterOptions({ flags: 'p' }),
  fakeroot: afterOptions({ valued: 'is', long: ['unknown-is-real'], longValued: ['lib', 'faked'] }),
  'dbus-run-session': afterOptions({ longValued: ['config-file', 'dbus-daemon'] }),
  'systemd-run': afterOptions({ flags: 'qGPtS', valued: 'pEMH', long: ['user', 'system', 'scope', 'wait', 'pipe', 'pty', 'quiet', 'collect', 'no-block', 'same-dir', 'shell'], longValued: ['unit', 'property', 'description', 'slice', 'setenv', 'working-directory', 'uid', 'gid', 'nice', 'machine', 'host', 'on-calendar'] }),
  'systemd-inhibit': afterOptions({ longValued: ['what', 'who', 'why', 'mode'] }),
  caffeinate: afterOptions({ flags: 'dimsu', valued: 'tw' }),
  torsocks: afterOptions({ flags: 'iq', valued: 'aPuP' }),
  proxychains: afterOptions({ flags: 'q', valued: 'f' }),
  proxychains4: afterOptions({ flags: 'q', valued: 'f' }),
  firejail: afterOptions({}, 0, (w) => w.text.startsWith('--')),
};

/** Whether a glob pattern (only * and ?) matches a name. */
function globMatches(pattern: string, name: string): boolean {
  const source = [...pattern].map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\]/g, '\\$&'))).join('');
  return new RegExp(`^${source}$`).test(name);
}
