/**
 * Which program a word in command position names. A plain name is looked up in the
 * server's PATH; a path is only taken for the program of that name when it lies in
 * one of the system's program folders, since any other path may hold any program.
 */
import type { Word } from '../shell/line.js';

const PLAIN_NAME = /^[A-Za-z0-9_][\w.+-]*$/;
const SYSTEM_PROGRAM = /^\/(?:usr\/(?:local\/)?)?s?bin\/([A-Za-z0-9_][\w.+-]*)$/;

/** The program's name, or null when the word is no plain name (a glob, ~, a path elsewhere, quoting tricks). */
export function programName(word: Word): string | null {
  if (word.glob || word.home) return null;
  if (PLAIN_NAME.test(word.text)) return word.text;
  return SYSTEM_PROGRAM.exec(word.text)?.[1] ?? null;
}

/** The part after the last slash: the name a path gives a program, plain or not. */
export function baseName(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1);
}
