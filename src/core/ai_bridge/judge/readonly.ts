/**
 * The read-only judge: a line runs under "readonly" only when every command in it is
 * a read. A read is a read verb named plainly (or by its path in a system folder),
 * given only the options its allow-list holds, reading its input from files (`<`) or
 * joining descriptors (`2>&1`) and writing nowhere else, with at most a few
 * assignments that only shape how output looks. Wrappers that run another command
 * (`env`, `nice`, `timeout`, `stdbuf`, `nohup`, `command`) are judged by the command
 * they run.
 */
import type { Command, Statement, Word } from '../shell/line.js';
import { commandsOf } from '../shell/line.js';
import { programName } from './names.js';
import { readOptions } from './options.js';
import { opensSpecial } from './paths.js';
import { READ_VERBS, readVerbAllows } from './readVerbs.js';

const LOCALE = /^[\w.@,+-]*$/;
/**
 * The variables a read may set: they only shape how output looks. Others can make a
 * read verb run a program (LD_PRELOAD, LESSOPEN, PAGER) or read its options differently
 * (POSIXLY_CORRECT), whatever their value.
 */
const READ_ASSIGNMENTS: Readonly<Record<string, RegExp>> = {
  LANG: LOCALE,
  LANGUAGE: /^[\w.@:,+-]*$/,
  TZ: /^:?[\w./+,-]*$/,
  TERM: /^[\w.+-]*$/,
  COLUMNS: /^\d{1,4}$/,
  LINES: /^\d{1,4}$/,
  NO_COLOR: /^\w*$/,
  TIME_STYLE: /^[\w%:+ ./-]*$/,
  BLOCK_SIZE: /^[\w']*$/,
  BLOCKSIZE: /^[\w']*$/,
  DF_BLOCK_SIZE: /^[\w']*$/,
  DU_BLOCK_SIZE: /^[\w']*$/,
  LS_BLOCK_SIZE: /^[\w']*$/,
};

function assignmentReads(name: string, value: Word): boolean {
  const rule = READ_ASSIGNMENTS[name] ?? (/^LC_[A-Z]+$/.test(name) ? LOCALE : undefined);
  if (rule === undefined || value.glob || value.home || !rule.test(value.text)) return false;
  // A zone may be a file, which every program that tells the time opens.
  return name !== 'TZ' || !opensSpecial(value.text.replace(/^:/, ''));
}

/** Whether every command of the line is a read. */
export function readOnlyLine(statements: readonly Statement[]): boolean {
  return commandsOf(statements).every(commandReads);
}

/** Whether the command is a read (the read-only policy would run it). */
export function commandReads(command: Command): boolean {
  if (!command.assigns.every((a) => assignmentReads(a.name, a.value))) return false;
  const redirectsRead = command.redirects.every(
    (r) => r.op === '<&' || r.op === '>&' || (r.op === '<' && (r.fd === null || r.fd === 0) && !r.target.glob && !opensSpecial(r.target.text)),
  );
  return redirectsRead && wordsRead(command.words);
}

function wordsRead(words: Word[]): boolean {
  const [verbWord, ...args] = words;
  if (!verbWord) return false;
  const verb = programName(verbWord);
  if (verb === null) return false;
  const wrapper = WRAPPERS[verb];
  if (wrapper) {
    const start = wrapper.start(args);
    if (start === null) return false;
    if (start === args.length) return wrapper.alone;
    return wordsRead(args.slice(start));
  }
  const rule = READ_VERBS[verb];
  return rule !== undefined && readVerbAllows(rule, args);
}

/**
 * Wrappers that run another command: `start` answers where that command starts among
 * its words (their number when there is none), or null for anything it does not know;
 * `alone` tells whether the wrapper may stand without one (env then prints the
 * environment, nice the niceness).
 */
interface Wrapper {
  start(args: readonly Word[]): number | null;
  alone: boolean;
}

/** The index of the first word after the wrapper's options (as `readOptions` reads them), or null. */
function afterOptions(args: readonly Word[], rules: Parameters<typeof readOptions>[1], extra: (w: Word) => boolean = () => false): number | null {
  let i = 0;
  while (i < args.length) {
    const w = args[i] as Word;
    if (w.text === '--') return i + 1;
    if (extra(w)) {
      i++;
      continue;
    }
    if (!w.text.startsWith('-') || w.text === '-' || w.glob) return i;
    // One option at a time, alone or with its value in the next word, so the command after it is never read as options.
    if (readOptions(args.slice(i, i + 1), rules)?.operands.length === 0) i += 1;
    else if (readOptions(args.slice(i, i + 2), rules)?.operands.length === 0) i += 2;
    else return null;
  }
  return i;
}

const DURATION = /^\d+(\.\d+)?[smhd]?$/;

const WRAPPERS: Readonly<Record<string, Wrapper>> = {
  env: {
    alone: true,
    start: (args) =>
      afterOptions(args, { flags: 'i0', valued: 'u', long: ['ignore-environment', 'null'], longValued: ['unset'] }, (w) => {
        const eq = w.text.indexOf('=');
        return eq > 0 && !w.text.startsWith('-') && assignmentReads(w.text.slice(0, eq), { ...w, text: w.text.slice(eq + 1) });
      }),
  },
  nice: { alone: true, start: (args) => afterOptions(args, { valued: 'n', numeric: true, longValued: ['adjustment'] }) },
  timeout: {
    alone: false,
    start: (args) => {
      const start = afterOptions(args, { flags: 'v', valued: 'sk', long: ['preserve-status', 'foreground', 'verbose'], longValued: ['signal', 'kill-after'] });
      // The duration comes first.
      if (start === null || !DURATION.test(args[start]?.text ?? '') || args[start]?.glob) return null;
      return start + 1;
    },
  },
  stdbuf: { alone: false, start: (args) => afterOptions(args, { valued: 'ioe', longValued: ['input', 'output', 'error'] }) },
  nohup: { alone: false, start: (args) => afterOptions(args, {}) },
  command: {
    alone: true,
    start: (args) => {
      // command -v and -V only say what a name is.
      if (args.length > 0 && /^-[pvV]+$/.test(args[0]!.text) && /[vV]/.test(args[0]!.text)) return args.length;
      return afterOptions(args, { flags: 'p' });
    },
  },
};
