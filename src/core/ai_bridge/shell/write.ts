/**
 * A plain line written back as the text the server's shell runs: every word in single
 * quotes, so the remote shell (bash, dash, zsh, ksh alike) can read nothing else into
 * it. Only the glob characters and a leading home folder stay outside the quotes, as
 * they must to mean what they meant; operators are the POSIX ones (`|&` and `&>`
 * become their `2>&1` forms).
 */
import type { AndOr, Command, Pipeline, Redirect, Statement, Word } from './line.js';

export interface WriteOptions {
  /**
   * Starts a relative glob with ./ when its first character is a glob character, so
   * none of the names it becomes can start with a dash and be read as an option.
   */
  anchorGlobs?: boolean;
}

/** A text in single quotes; a quote inside is closed, escaped and opened again. */
export function quote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

export function writeWord(word: Word, options: WriteOptions = {}): string {
  let out = options.anchorGlobs && word.pieces[0]?.kind === 'glob' ? './' : '';
  word.pieces.forEach((piece, i) => {
    if (piece.kind === 'glob') out += piece.char;
    else if (piece.kind === 'home') out += '~';
    else if (i === 1 && word.pieces[0]?.kind === 'home') {
      // The slash after ~ must stay unquoted, or the shell leaves the ~ as it is.
      out += '/' + (piece.text.length > 1 ? quote(piece.text.slice(1)) : '');
    } else out += quote(piece.text);
  });
  return out === '' ? "''" : out;
}

function writeRedirect(r: Redirect, options: WriteOptions): string {
  const fd = r.fd === null ? '' : String(r.fd);
  switch (r.op) {
    case '&>':
      return `>${writeWord(r.target, options)} 2>&1`;
    case '&>>':
      return `>>${writeWord(r.target, options)} 2>&1`;
    case '<&':
    case '>&':
      // A descriptor number or -, checked when read.
      return `${fd}${r.op}${r.target.text}`;
    default:
      return `${fd}${r.op}${writeWord(r.target, options)}`;
  }
}

export function writeCommand(command: Command, options: WriteOptions = {}): string {
  return [
    ...command.assigns.map((a) => `${a.name}=${writeWord(a.value)}`),
    ...command.words.map((w) => writeWord(w, options)),
    ...command.redirects.map((r) => writeRedirect(r, options)),
  ].join(' ');
}

function writePipeline(pipeline: Pipeline, options: WriteOptions): string {
  return (pipeline.negated ? '! ' : '') + pipeline.commands.map((c) => writeCommand(c, options)).join(' | ');
}

function writeAndOr(list: AndOr, options: WriteOptions): string {
  return [writePipeline(list.first, options), ...list.rest.map((r) => `${r.op} ${writePipeline(r.pipeline, options)}`)].join(' ');
}

/** The whole line; a statement run in the background ends with & (a ; after it would not parse). */
export function writeShellLine(statements: readonly Statement[], options: WriteOptions = {}): string {
  let out = '';
  statements.forEach((s, i) => {
    if (i > 0) out += statements[i - 1]!.background ? ' ' : '; ';
    out += writeAndOr(s.andOr, options) + (s.background ? ' &' : '');
  });
  return out;
}
