/**
 * The lines of an OpenSSH client configuration file, split as ssh(1) splits them: the
 * keyword (case does not matter; "keyword=value" and "keyword = value" are the same as
 * "keyword value"), then the arguments, with double and single quotes, backslash
 * escapes, and a "#" that starts a word ending the line. The raw rest of the line is
 * kept too, for the keywords ssh reads unsplit (ProxyCommand, Match).
 */

const WHITESPACE = ' \t\r\n';
const TRAILING = ' \t\r\n\f';

export interface ConfigLine {
  /** 1-based, as ssh reports it. */
  lineNo: number;
  /** Lower case. */
  keyword: string;
  /** The arguments, quotes and escapes removed. */
  args: string[];
  /** The line after the keyword and its separator, as written. */
  rest: string;
}

export interface LexedFile {
  lines: ConfigLine[];
  /** Lines ssh would refuse (it then refuses the whole file), as "line N: why". */
  errors: string[];
}

function skipWhitespace(text: string, from: number): number {
  let i = from;
  while (i < text.length && WHITESPACE.includes(text[i]!)) i++;
  return i;
}

/**
 * One word as ssh's strdelim() takes it: up to whitespace, a double quote or "=",
 * skipping one "=" between words. `next` is null at the end of the text; the whole
 * answer is null for a quote that is never closed.
 */
export function strdelim(text: string, from: number): { word: string; next: number | null } | null {
  let i = from;
  while (i < text.length && !`${WHITESPACE}"=`.includes(text[i]!)) i++;
  if (i >= text.length) return { word: text.slice(from), next: null };
  if (text[i] === '"') {
    const close = text.indexOf('"', i + 1);
    if (close < 0) return null;
    return { word: text.slice(from, i) + text.slice(i + 1, close), next: skipWhitespace(text, close + 1) };
  }
  const equals = text[i] === '=';
  let next = skipWhitespace(text, i + 1);
  if (!equals && text[next] === '=') next = skipWhitespace(text, next + 1);
  return { word: text.slice(from, i), next };
}

/**
 * The words of an argument list as ssh's argv_split() makes them; null for a quote
 * that is never closed. A "#" where a word would start ends the list.
 */
export function argvSplit(text: string): string[] | null {
  const words: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\t') {
      i++;
      continue;
    }
    if (c === '#') break;
    let word = '';
    let quote = '';
    for (; i < text.length; i++) {
      const ch = text[i]!;
      const after = text[i + 1];
      if (ch === '\\') {
        if (after === "'" || after === '"' || after === '\\' || (quote === '' && after === ' ')) {
          i++;
          word += after;
        } else {
          word += ch;
        }
      } else if (quote === '' && (ch === ' ' || ch === '\t')) {
        break;
      } else if (quote === '' && (ch === '"' || ch === "'")) {
        quote = ch;
      } else if (quote !== '' && ch === quote) {
        quote = '';
      } else {
        word += ch;
      }
    }
    if (quote !== '') return null;
    words.push(word);
  }
  return words;
}

/** Splits the text into its configuration lines; comments and blank lines are dropped. */
export function lexConfig(text: string): LexedFile {
  const lines: ConfigLine[] = [];
  const errors: string[] = [];
  const raw = text.split('\n');
  for (let n = 0; n < raw.length; n++) {
    const lineNo = n + 1;
    let line = raw[n]!;
    let end = line.length;
    while (end > 0 && TRAILING.includes(line[end - 1]!)) end--;
    line = line.slice(0, end);
    if (line === '') continue;

    let first = strdelim(line, 0);
    if (first && first.word === '' && first.next !== null) first = strdelim(line, first.next);
    if (!first || first.word === '' || first.word.startsWith('#')) continue;
    const keyword = first.word.toLowerCase();
    const rest = first.next === null ? '' : line.slice(skipWhitespace(line, first.next));
    if (rest === '') {
      errors.push(`line ${lineNo}: no argument after keyword "${keyword}"`);
      continue;
    }
    const args = argvSplit(rest);
    if (args === null) {
      errors.push(`line ${lineNo}: invalid quotes`);
      continue;
    }
    lines.push({ lineNo, keyword, args, rest });
  }
  return { lines, errors };
}
