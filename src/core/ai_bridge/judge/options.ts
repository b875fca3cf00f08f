/**
 * The options of a program as its option parser (getopt, with GNU's permutation) reads
 * them, against an allow-list: short letters clustered (`-la`), a letter that takes a
 * value taking the rest of its word or the next word, long options written in full
 * (`--name`, `--name=value`, or the value in the next word when it requires one),
 * `--` ending the options. A word that is no allowed option, an abbreviated long
 * option (getopt would guess which one it means), or a value the shell could turn
 * into several words refuses the whole command.
 */
import type { Word } from '../shell/line.js';

export interface OptionRules {
  /** Letters that take no value. */
  flags?: string;
  /** Letters that require a value. */
  valued?: string;
  /** Letters whose value may only be attached (`-I`, `-Iseconds`). */
  attached?: string;
  /** Long options that take no value. */
  long?: readonly string[];
  /** Long options that require a value (`--name=v` or `--name v`). */
  longValued?: readonly string[];
  /** Long options whose value may only follow an equals sign. */
  longOptional?: readonly string[];
  /** `-5` (head, tail, grep): a count written as an option. */
  numeric?: boolean;
  /** Letters after which the next word is their value only if it looks like one (journalctl -b -1). */
  optionalNext?: Readonly<Record<string, RegExp>>;
}

export interface ReadOptions {
  /** Every option as written, with its value: `['l', null]`, `['color', 'never']`. */
  options: [name: string, value: string | null][];
  /** The words that are not options, in order (globs and home folders included). */
  operands: Word[];
  /** Whether an option followed an operand (a POSIX parser takes it as an operand). */
  permuted: boolean;
}

const NUMERIC = /^-\d+$/;

/** The options and operands of the words after the program name, or null for anything not allowed. */
export function readOptions(words: readonly Word[], rules: OptionRules): ReadOptions | null {
  const options: [string, string | null][] = [];
  const operands: Word[] = [];
  let permuted = false;
  /** The next word as a value: it must be literal, one word whatever the folder holds. */
  const valueAt = (i: number): string | null => {
    const w = words[i];
    return w && !w.glob ? w.text : null;
  };
  for (let i = 0; i < words.length; i++) {
    const word = words[i] as Word;
    const text = word.text;
    if (word.glob && text.startsWith('-')) return null;
    if (word.glob || word.home || text === '-' || !text.startsWith('-')) {
      operands.push(word);
      continue;
    }
    if (operands.length > 0) permuted = true;
    if (text === '--') {
      operands.push(...words.slice(i + 1));
      break;
    }
    if (text.startsWith('--')) {
      const eq = text.indexOf('=');
      const name = eq < 0 ? text.slice(2) : text.slice(2, eq);
      const attachedValue = eq < 0 ? null : text.slice(eq + 1);
      if (rules.long?.includes(name)) {
        if (attachedValue !== null) return null;
        options.push([name, null]);
      } else if (rules.longOptional?.includes(name)) options.push([name, attachedValue]);
      else if (rules.longValued?.includes(name)) {
        if (attachedValue !== null) options.push([name, attachedValue]);
        else {
          const value = valueAt(++i);
          if (value === null) return null;
          options.push([name, value]);
        }
      } else return null;
      continue;
    }
    if (rules.numeric && NUMERIC.test(text)) {
      options.push([text.slice(1), null]);
      continue;
    }
    const letters = text.slice(1);
    for (let j = 0; j < letters.length; j++) {
      const letter = letters[j] as string;
      const rest = letters.slice(j + 1);
      if (rules.flags?.includes(letter)) {
        const next = rules.optionalNext?.[letter];
        if (next && rest !== '' && next.test(rest)) {
          options.push([letter, rest]);
          break;
        }
        if (next && rest === '' && next.test(words[i + 1]?.text ?? '') && !words[i + 1]?.glob) {
          options.push([letter, words[++i]!.text]);
          break;
        }
        options.push([letter, null]);
      } else if (rules.attached?.includes(letter)) {
        options.push([letter, rest === '' ? null : rest]);
        break;
      } else if (rules.valued?.includes(letter)) {
        const value = rest !== '' ? rest : valueAt(++i);
        if (value === null) return null;
        options.push([letter, value]);
        break;
      } else return null;
    }
  }
  return { options, operands, permuted };
}
