/**
 * The read-only judge: a command runs under "readonly" only when every command the
 * shell would run from it is a read. A shell line holds many commands: lists and pipes
 * (`;` `&&` `||` `|` `&`, newlines), substitutions (`$(…)`, backquotes, `<(…)`) and
 * subshells. Each is cut out and judged on its own; the text around a substitution
 * keeps a mark in its place, so a verb built from one (`$(…) file`) never reads as a
 * read verb.
 *
 * Within one command the verb must be a plain word naming a read verb. Wrappers that
 * run another command (`env`, `nice`, `timeout`, …) are judged by the command they run.
 * A few read verbs can write or run programs through their arguments (find's -exec
 * and -delete, awk's system() and pipes, sort -o); their arguments must be literal
 * text, since quotes, braces and expansions could spell any option, and the options
 * that write or run are refused.
 *
 * Anything this does not understand (an unclosed quote, an option it does not know on a
 * wrapper) is refused: a read that cannot be shown to be a read does not run.
 */

/** Stands where a substitution was cut out; never part of a plain word. */
const CUT = '\u0000';
const SEPARATORS = new Set([';', '&', '|', '\n', '\r']);
const WHITESPACE = /\s/;
/** A verb as written: no quoting, expansion, glob or brace. */
const PLAIN_VERB = /^[\w./+-]+$/;
const ASSIGNMENT = /^\w+=/;
/**
 * An environment assignment a read may carry: a variable that only shapes how output looks
 * (LANG=C, TZ=UTC), with a plain value. Others can make a read verb run a program
 * (LD_PRELOAD, LESSOPEN, PAGER), so they are refused whatever their value.
 */
const PLAIN_ASSIGNMENT =
  /^(LANG|LANGUAGE|LC_[A-Z]+|TZ|TERM|COLUMNS|LINES|NO_COLOR|TIME_STYLE|POSIXLY_CORRECT|(DF_|DU_|LS_)?BLOCK_SIZE|BLOCKSIZE)=[\w.,:/@%+=-]*$/;

/** One word of a command: as written, as the shell reads it, and whether nothing in it expands. */
interface Word {
  raw: string;
  text: string;
  literal: boolean;
}

/** Whether every command of the line is a read by the verbs given. */
export function readonlyCommandAllowed(command: string, readVerbs: ReadonlySet<string>): boolean {
  const commands = splitCommands(command);
  if (commands === null || commands.length === 0) return false;
  return commands.every((part) => {
    const words = splitWords(part);
    return words !== null && simpleCommandAllowed(words, readVerbs);
  });
}

/**
 * Every command of the line, substitutions and subshells cut out as commands of their
 * own. Null when the quoting does not close, as the shell would refuse it too.
 */
export function splitCommands(command: string): string[] | null {
  type Frame = 'top' | 'paren' | 'backquote' | 'dquote';
  const frames: Frame[] = ['top'];
  const buffers: string[] = [''];
  const parts: string[] = [];
  const append = (s: string): void => {
    buffers[buffers.length - 1] += s;
  };
  const cut = (): void => {
    parts.push(buffers[buffers.length - 1] as string);
    buffers[buffers.length - 1] = '';
  };
  const open = (frame: 'paren' | 'backquote'): void => {
    append(CUT);
    frames.push(frame);
    buffers.push('');
  };
  const close = (): void => {
    cut();
    frames.pop();
    buffers.pop();
  };

  for (let i = 0; i < command.length; i++) {
    const c = command[i] as string;
    const next = command[i + 1];
    const frame = frames[frames.length - 1];
    if (c === '\\') {
      append(c + (next ?? ''));
      i++;
      continue;
    }
    if (frame === 'dquote') {
      if (c === '"') {
        append(c);
        frames.pop();
      } else if (c === '`') open('backquote');
      else if (c === '$' && next === '(') {
        open('paren');
        i++;
      } else append(c);
      continue;
    }
    if (c === "'" || (c === '$' && next === "'")) {
      const end = quoteEnd(command, c === '$' ? i + 2 : i + 1, c === '$');
      if (end < 0) return null;
      append(command.slice(i, end + 1));
      i = end;
    } else if (c === '"') {
      append(c);
      frames.push('dquote');
    } else if (c === '`') {
      if (frame === 'backquote') close();
      else open('backquote');
    } else if ((c === '$' || c === '<' || c === '>') && next === '(') {
      open('paren');
      i++;
    } else if (c === '(') open('paren');
    else if (c === ')') {
      if (frame === 'paren') close();
      else cut();
    } else if (SEPARATORS.has(c)) cut();
    else append(c);
  }
  if (frames.length !== 1) return null;
  cut();
  return parts.filter((part) => part.trim() !== '');
}

/** Index of the quote that closes a single-quoted text; in $'…' a backslash escapes. */
function quoteEnd(text: string, from: number, escapes: boolean): number {
  for (let i = from; i < text.length; i++) {
    if (escapes && text[i] === '\\') i++;
    else if (text[i] === "'") return i;
  }
  return -1;
}

/** The words of one command, with their quoting undone. Null when a quote does not close. */
function splitWords(command: string): Word[] | null {
  const words: Word[] = [];
  let word: Word | null = null;
  const push = (): void => {
    if (word) words.push(word);
    word = null;
  };
  for (let i = 0; i < command.length; i++) {
    const c = command[i] as string;
    if (WHITESPACE.test(c)) {
      push();
      continue;
    }
    if (c === '<') {
      push();
      words.push({ raw: c, text: c, literal: true });
      continue;
    }
    const w: Word = (word ??= { raw: '', text: '', literal: true });
    if (c === '\\') {
      const escaped = command[i + 1] ?? '';
      w.raw += c + escaped;
      w.text += escaped;
      i++;
    } else if (c === "'" || (c === '$' && command[i + 1] === "'")) {
      const ansi = c === '$';
      const start = ansi ? i + 2 : i + 1;
      const end = quoteEnd(command, start, ansi);
      if (end < 0) return null;
      w.raw += command.slice(i, end + 1);
      w.text += command.slice(start, end);
      // $'…' turns escapes into any character at all.
      if (ansi) w.literal = false;
      i = end;
    } else if (c === '"') {
      let end = i + 1;
      for (; end < command.length && command[end] !== '"'; end++) {
        const d = command[end] as string;
        if (d === '\\' && end + 1 < command.length) {
          end++;
          w.text += command[end];
          continue;
        }
        if (d === '$' || d === CUT) w.literal = false;
        w.text += d;
      }
      if (end >= command.length) return null;
      w.raw += command.slice(i, end + 1);
      i = end;
    } else {
      // Expansions, brace lists and cut-out substitutions make the word something else at run time.
      if (c === '$' || c === '{' || c === '}' || c === CUT) w.literal = false;
      w.raw += c;
      w.text += c;
    }
  }
  push();
  return words;
}

function simpleCommandAllowed(words: readonly Word[], readVerbs: ReadonlySet<string>): boolean {
  let i = 0;
  for (; i < words.length && ASSIGNMENT.test((words[i] as Word).raw); i++) {
    if (!PLAIN_ASSIGNMENT.test((words[i] as Word).raw)) return false;
  }
  return commandAllowed(words.slice(i), readVerbs);
}

/** A command without leading assignments: its verb and what its arguments make of it. */
function commandAllowed(words: readonly Word[], readVerbs: ReadonlySet<string>): boolean {
  const [verbWord, ...args] = words;
  if (!verbWord || !PLAIN_VERB.test(verbWord.raw)) return false;
  const verb = verbWord.raw.slice(verbWord.raw.lastIndexOf('/') + 1);

  const wrapper = WRAPPERS[verb];
  if (wrapper) {
    const inner = wrapper(args.map((w) => w.text));
    if (inner === null || !args.slice(0, inner).every((w) => w.literal)) return false;
    // Alone, a wrapper only reports (env prints the environment); it is judged as itself.
    if (inner === args.length) return readVerbs.has(verb);
    return commandAllowed(args.slice(inner), readVerbs);
  }

  if (!readVerbs.has(verb)) return false;
  const rule = ARGUMENT_RULES[verb];
  if (!rule) return true;
  return args.every((w) => w.literal) && rule(args.map((w) => w.text));
}

/**
 * Wrappers that run another command: each answers where that command starts among its
 * arguments (their number when there is none), or null for an option it does not know.
 */
type Wrapper = (args: readonly string[]) => number | null;

const NUMBER = /^-?\d+$/;
const DURATION = /^\d+(\.\d+)?[smhd]?$/;

/** Walks options; `take` answers how many words an option uses (0 to stop, null to refuse). */
function afterOptions(args: readonly string[], take: (arg: string, next: string | undefined) => number | null): number | null {
  let i = 0;
  while (i < args.length) {
    const arg = args[i] as string;
    if (arg === '--') return i + 1;
    const used = take(arg, args[i + 1]);
    if (used === null) return null;
    if (used === 0) return i;
    i += used;
  }
  return i;
}

const onlyFlags =
  (flags: readonly string[]) =>
  (arg: string): number | null => {
    if (!arg.startsWith('-')) return 0;
    return flags.includes(arg) ? 1 : null;
  };

const WRAPPERS: Readonly<Record<string, Wrapper>> = {
  env: (args) =>
    afterOptions(args, (arg) => {
      if (PLAIN_ASSIGNMENT.test(arg)) return 1;
      if (ASSIGNMENT.test(arg)) return null;
      return onlyFlags(['-', '-i', '-0', '--ignore-environment', '--null'])(arg);
    }),
  nice: (args) =>
    afterOptions(args, (arg, next) => {
      if (!arg.startsWith('-')) return 0;
      if (arg === '-n' || arg === '--adjustment') return next !== undefined && NUMBER.test(next) ? 2 : null;
      if (/^-n-?\d+$/.test(arg) || /^--adjustment=-?\d+$/.test(arg) || /^-\d+$/.test(arg)) return 1;
      return null;
    }),
  timeout: (args) => {
    const start = afterOptions(args, (arg, next) => {
      if (!arg.startsWith('-')) return 0;
      if (['--preserve-status', '--foreground', '-v', '--verbose'].includes(arg)) return 1;
      if (arg === '-s' || arg === '-k') return next !== undefined ? 2 : null;
      if (/^-[sk].+$/.test(arg) || /^--(signal|kill-after)=.+$/.test(arg)) return 1;
      return null;
    });
    // The duration comes first; without a command after it, nothing is run.
    if (start === null || !DURATION.test(args[start] ?? '') || start + 1 >= args.length) return null;
    return start + 1;
  },
  stdbuf: (args) =>
    afterOptions(args, (arg, next) => {
      if (!arg.startsWith('-')) return 0;
      if (arg === '-i' || arg === '-o' || arg === '-e') return next !== undefined ? 2 : null;
      if (/^-[ioe].+$/.test(arg) || /^--(input|output|error)=.+$/.test(arg)) return 1;
      return null;
    }),
  nohup: (args) => afterOptions(args, onlyFlags([])),
  command: (args) => afterOptions(args, onlyFlags(['-p'])),
  time: (args) => afterOptions(args, onlyFlags(['-p'])),
};

/**
 * Whether a long option names one of these, as getopt reads it: any unambiguous start of
 * the name is the option (`--rot` is `--rotate`), so a start of any of them counts.
 */
function longOptionOf(arg: string, names: readonly string[]): boolean {
  if (!arg.startsWith('--') || arg === '--') return false;
  const name = arg.slice(2).split('=')[0] as string;
  return name !== '' && names.some((full) => full.startsWith(name));
}

/**
 * Whether a word is a cluster of short options holding one of these letters (`-cT` holds c).
 * After a letter that takes a value, the rest of the word is that value (`-Iseconds`).
 */
function shortOptionOf(arg: string, letters: string, valued = ''): boolean {
  if (!/^-[^-]/.test(arg)) return false;
  for (const c of arg.slice(1)) {
    if (letters.includes(c)) return true;
    if (valued.includes(c)) return false;
  }
  return false;
}

/** The words that are not options, given the short options that take a value in the next word. */
function operands(args: readonly string[], valued: string): string[] | null {
  const found: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--') return [...found, ...args.slice(i + 1)];
    if (arg.startsWith('--') || arg === '-') {
      if (arg === '-') found.push(arg);
      continue;
    }
    if (arg.startsWith('-')) {
      // A cluster whose last letter takes a value uses the next word (`-f 2`); one with the value attached does not (`-f2`).
      const letters = arg.slice(1);
      const at = [...letters].findIndex((c) => valued.includes(c));
      if (at === letters.length - 1) {
        if (i + 1 >= args.length) return null;
        i++;
      }
      continue;
    }
    found.push(arg);
  }
  return found;
}

/** ip's object commands that only show. */
const IP_SHOWS = new Set(['show', 'list', 'lst', 'ls', 'get', 'help', 'identify', 'pids']);
/** hostname's options that only print a name or address. */
const HOSTNAME_PRINTS = new Set([
  '-a', '--alias', '-A', '--all-fqdns', '-d', '--domain', '-f', '--fqdn', '--long', '-i', '--ip-address', '-I',
  '--all-ip-addresses', '-s', '--short', '-y', '--yp', '--nis', '-V', '--version', '-h', '--help',
]);

/** find's actions that run a program, delete, or write a file. */
const FIND_WRITES = new Set(['-exec', '-execdir', '-ok', '-okdir', '-delete', '-fprint', '-fprint0', '-fprintf', '-fls']);

/** Read verbs whose arguments can make them write or run a program; each answers whether its arguments keep it a read. */
const ARGUMENT_RULES: Readonly<Record<string, (args: readonly string[]) => boolean>> = {
  find: (args) => !args.some((arg) => FIND_WRITES.has(arg)),
  // A program may call system(), pipe to a command or call a function by name; options
  // may load a program from a file or write a profile, a dump or a listing.
  awk: (args) => !args.some((arg) => /system|[|@]/.test(arg) || arg.startsWith('--') || /^-[fEilodpD]/.test(arg)),
  sort: (args) => !args.some((arg) => /^-[^-]*o/.test(arg) || /^--(o|co)/.test(arg)),
  // less -o and -O keep a copy of what it shows in a file.
  less: (args) => !args.some((arg) => shortOptionOf(arg, 'oO', 'bhjkpPtTxyz#') || longOptionOf(arg, ['log-file', 'LOG-FILE'])),
  // file -C compiles a magic file and writes it.
  file: (args) => !args.some((arg) => shortOptionOf(arg, 'C', 'eFfmP') || longOptionOf(arg, ['compile'])),
  // A second operand is uniq's output file.
  uniq: (args) => {
    const names = operands(args, 'fsw');
    return names !== null && names.length <= 1;
  },
  // Past the object, the command must be one that shows (`ip link set`, `ip netns exec` are not); a batch file could hold any.
  ip: (args) => {
    if (args.some((arg) => /^-{1,2}(b|ba|bat|batc|batch|force)$/.test(arg))) return false;
    const names = operands(args, 'fnl');
    if (names === null) return false;
    const command = names[1];
    return command === undefined || IP_SHOWS.has(command);
  },
  // With an interface and more words, ifconfig configures it (`ifconfig eth0 down`).
  ifconfig: (args) => {
    if (args.some((arg) => arg.startsWith('-') && !['-a', '-s', '-v'].includes(arg))) return false;
    return args.filter((arg) => !arg.startsWith('-')).length <= 1;
  },
  // A name, or a file to read one from, sets the host name.
  hostname: (args) => args.every((arg) => HOSTNAME_PRINTS.has(arg)),
  // -s sets the clock, and so does an operand that is not a +FORMAT.
  date: (args) => {
    if (args.some((arg) => shortOptionOf(arg, 's', 'dfrI') || longOptionOf(arg, ['set']))) return false;
    const names = operands(args, 'dfr');
    return names !== null && names.every((name) => name.startsWith('+'));
  },
  // Clearing the ring buffer and the console's level change the system.
  dmesg: (args) =>
    !args.some(
      (arg) => shortOptionOf(arg, 'cCnDE', 'lfFsS') || longOptionOf(arg, ['clear', 'read-clear', 'console-level', 'console-off', 'console-on']),
    ),
  journalctl: (args) =>
    !args.some((arg) =>
      longOptionOf(arg, ['vacuum-size', 'vacuum-time', 'vacuum-files', 'rotate', 'flush', 'sync', 'relinquish-var', 'smart-relinquish-var', 'setup-keys', 'update-catalog']),
    ),
  // ss -K closes the sockets it lists; -D writes a dump to a file.
  ss: (args) => !args.some((arg) => shortOptionOf(arg, 'KD', 'fAFN') || longOptionOf(arg, ['kill', 'diag'])),
};
