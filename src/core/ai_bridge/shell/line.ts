/**
 * A shell line brought to plain words: lists of pipelines of simple commands, each a
 * few assignments, its words and its redirections, with every quote and escape
 * already undone. Only what the shell reads the same every time comes this far: a
 * word is literal text, with at most the home folder at its start and the glob
 * characters * and ? in it. Everything else (expansions of every kind, substitutions,
 * arithmetic, here-documents, compound commands, functions, comments) leaves the line
 * unreadable, with the reason why.
 */
import { type BinaryOp, type RedirectOp, SHELL_GRAMMAR, ShellSyntaxError, type SyntaxNode } from './syntax.js';

/** One piece of a word: literal text, a glob character, or the home folder (a leading ~). */
export type Piece = { kind: 'text'; text: string } | { kind: 'glob'; char: '*' | '?' } | { kind: 'home' };

export interface Word {
  pieces: Piece[];
  /** The word as the program receives it (a glob as its pattern, the home folder as ~). */
  text: string;
  /** Holds * or ?, so the shell may turn it into file names. */
  glob: boolean;
  /** Starts with the home folder. */
  home: boolean;
}

export type PlainRedirectOp = Exclude<RedirectOp, '<<' | '<<-' | '<<<'>;

export interface Redirect {
  /** The file descriptor written before the operator, if any. */
  fd: number | null;
  op: PlainRedirectOp;
  target: Word;
}

export interface Assignment {
  name: string;
  value: Word;
}

export interface Command {
  assigns: Assignment[];
  words: Word[];
  redirects: Redirect[];
}

/** Commands joined by pipes; a `|&` is already its `2>&1` on the command before it. */
export interface Pipeline {
  negated: boolean;
  commands: Command[];
}

export interface AndOr {
  first: Pipeline;
  rest: { op: '&&' | '||'; pipeline: Pipeline }[];
}

export interface Statement {
  andOr: AndOr;
  background: boolean;
}

export type ShellLine = { readable: true; statements: Statement[] } | { readable: false; why: string };

/** Raised inside the reading when something is not plain; becomes the line's reason. */
class NotPlain extends Error {}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * More words than any command a person would read: a line beyond it is not judged word
 * by word (what judging costs grows with it, and the core's other work waits meanwhile).
 */
export const MAX_WORDS = 2000;
const ASSIGNMENT_LIKE = /^[A-Za-z_][A-Za-z0-9_]*=/;
const FD = /^\d{1,4}$/;
/** The dup targets the shell takes as a descriptor: a number, or - to close. */
const DUP_TARGET = /^(\d{1,4}|-)$/;

/**
 * The longest line judged word by word. Walking the parser's tree costs far more per node
 * than parsing, and the core's other work waits meanwhile: a longer line (a file's
 * contents, most often, which a here-document would carry anyway) is not walked.
 */
export const MAX_JUDGED_LENGTH = 8 * 1024;
/** The parser nests each pipe and list operator one level deeper, and each level costs a walk of all below it. */
const MAX_OPERATORS = 256;
const OPERATORS = /\|\|?|&&/g;

export function readShellLine(command: string): ShellLine {
  const grammar = SHELL_GRAMMAR;
  if (command.length > MAX_JUDGED_LENGTH) return { readable: false, why: 'too long to judge word by word' };
  if ((command.match(OPERATORS)?.length ?? 0) > MAX_OPERATORS) return { readable: false, why: 'too many commands to judge' };
  let file: SyntaxNode;
  try {
    file = grammar.parse(command);
  } catch (e) {
    if (e instanceof ShellSyntaxError) return { readable: false, why: `it does not parse: ${e.message}` };
    throw e;
  }
  let words = 0;
  try {
    if (file.Last?.length) throw new NotPlain('a comment');
    if (file.Stmts.length > MAX_WORDS) throw new NotPlain('too many commands to judge');
    const statements = [...file.Stmts].map((stmt: SyntaxNode) => statement(stmt));
    if (statements.length === 0) throw new NotPlain('no command');
    return { readable: true, statements };
  } catch (e) {
    if (e instanceof NotPlain) return { readable: false, why: e.message };
    // The parser's tree is read recursively: a pipeline thousands of commands long runs out of stack.
    if (e instanceof RangeError) return { readable: false, why: 'it nests too deeply to judge' };
    throw e;
  }

  function counted(n: number): void {
    words += n;
    if (words > MAX_WORDS) throw new NotPlain('too many words to judge');
  }

  function statement(stmt: SyntaxNode): Statement {
    const andOr: AndOr = { first: null as unknown as Pipeline, rest: [] };
    andOrOf(stmtFields(stmt), andOr, true);
    return { andOr, background: stmt.Background === true };
  }

  /** The fields of a statement that matter, checked for what a plain line never has. */
  function stmtFields(stmt: SyntaxNode): SyntaxNode {
    if (stmt.Comments?.length) throw new NotPlain('a comment');
    if (stmt.Coprocess) throw new NotPlain('a coprocess');
    return stmt;
  }

  /** The statement's own `&` belongs to the whole list; only the outermost may carry one. */
  function andOrOf(stmt: SyntaxNode, into: AndOr, outer = false): void {
    if (stmt.Background && !outer) throw new NotPlain('a background job inside a list');
    const op = binaryOf(stmt);
    if (op === '&&' || op === '||') {
      if (stmt.Negated || stmt.Redirs?.length) throw new NotPlain('an unexpected list');
      andOrOf(stmtFields(stmt.Cmd.X), into);
      into.rest.push({ op, pipeline: pipelineOf(stmtFields(stmt.Cmd.Y)) });
      return;
    }
    if (into.first === null) into.first = pipelineOf(stmt);
    else into.rest.push({ op: '&&', pipeline: pipelineOf(stmt) });
  }

  function pipelineOf(stmt: SyntaxNode): Pipeline {
    const commands: Command[] = [];
    pipedCommands(stmt, commands, true);
    return { negated: stmt.Negated === true, commands };
  }

  function pipedCommands(stmt: SyntaxNode, into: Command[], outer: boolean): void {
    if (!outer && (stmt.Negated || stmt.Background)) throw new NotPlain('a negation inside a pipeline');
    const op = binaryOf(stmt);
    if (op === '|' || op === '|&') {
      if (stmt.Redirs?.length) throw new NotPlain('a redirection of a whole pipeline');
      pipedCommands(stmtFields(stmt.Cmd.X), into, false);
      // `a |& b` is `a 2>&1 | b`, the redirection after a's own.
      if (op === '|&') into[into.length - 1]!.redirects.push({ fd: 2, op: '>&', target: literalWord('1') });
      pipedCommands(stmtFields(stmt.Cmd.Y), into, false);
      return;
    }
    if (op) throw new NotPlain('a list inside a pipeline');
    into.push(simpleCommand(stmt));
  }

  function binaryOf(stmt: SyntaxNode): BinaryOp | undefined {
    const cmd = stmt.Cmd;
    if (!cmd || grammar.kind(cmd) !== 'BinaryCmd') return undefined;
    const op = grammar.binaryOp(cmd.Op);
    if (!op) throw new NotPlain('an operator Kovri does not know');
    return op;
  }

  function simpleCommand(stmt: SyntaxNode): Command {
    const cmd = stmt.Cmd;
    counted(stmt.Redirs?.length ?? 0);
    const redirects = [...(stmt.Redirs ?? [])].map(redirect);
    if (!cmd) return { assigns: [], words: [], redirects };
    const kind = grammar.kind(cmd);
    if (kind !== 'CallExpr') throw new NotPlain(describe(kind));
    counted(cmd.Args.length + cmd.Assigns.length);
    const assigns = [...cmd.Assigns].map(assignment);
    const words = [...cmd.Args].map((w: SyntaxNode) => word(w, 'argument'));
    return { assigns, words, redirects };
  }

  function assignment(assign: SyntaxNode): Assignment {
    if (assign.Append || assign.Index || assign.Array || assign.Naked) throw new NotPlain('an array or appending assignment');
    const name = assign.Name?.Value;
    if (typeof name !== 'string' || !NAME.test(name)) throw new NotPlain('an assignment Kovri cannot read');
    return { name, value: assign.Value ? word(assign.Value, 'assignment') : literalWord('') };
  }

  function redirect(r: SyntaxNode): Redirect {
    const op = grammar.redirectOp(r.Op);
    if (!op) throw new NotPlain('a redirection Kovri does not know');
    if (op === '<<' || op === '<<-' || op === '<<<') throw new NotPlain('a here-document');
    let fd: number | null = null;
    if (r.N) {
      if (!FD.test(r.N.Value)) throw new NotPlain('a named file descriptor');
      fd = Number(r.N.Value);
    }
    const target = word(r.Word, 'redirect');
    if (op === '<&' || op === '>&') {
      // `>&file` (no number) is bash's `&>file`; a dup takes only a descriptor.
      if (DUP_TARGET.test(target.text) && !target.glob && !target.home) return { fd, op, target };
      if (op === '>&' && fd === null && !target.glob) return { fd: null, op: '&>', target };
      throw new NotPlain('a redirection to a descriptor Kovri cannot read');
    }
    if (target.glob) throw new NotPlain('a redirection to a file pattern');
    return { fd, op, target };
  }

  /**
   * The word as the shell reads it, context being where it stands: arguments may
   * glob; assignment values never do and any ~ in them is expanded (after = and :).
   */
  function word(w: SyntaxNode, context: 'argument' | 'assignment' | 'redirect'): Word {
    const parts = [...w.Parts] as SyntaxNode[];
    const pieces: Piece[] = [];
    parts.forEach((part, index) => {
      const kind = grammar.kind(part);
      if (kind === 'Lit') unquoted(part.Value as string, index === 0, parts.length === 1, context, pieces);
      else if (kind === 'SglQuoted') {
        if (part.Dollar) throw new NotPlain('an escape string ($\'…\')');
        pieces.push({ kind: 'text', text: part.Value });
      } else if (kind === 'DblQuoted') {
        if (part.Dollar) throw new NotPlain('a translated string ($"…")');
        for (const inner of [...part.Parts] as SyntaxNode[]) {
          const innerKind = grammar.kind(inner);
          if (innerKind !== 'Lit') throw new NotPlain(describe(innerKind));
          pieces.push({ kind: 'text', text: doubleQuoted(inner.Value as string) });
        }
      } else throw new NotPlain(describe(kind));
    });
    const made = wordOf(pieces);
    if (context === 'argument' && ASSIGNMENT_LIKE.test(made.text) && /[=:]~/.test(rawOf(parts))) {
      // bash expands a ~ after = or : in an argument that looks like an assignment; sh does not.
      throw new NotPlain('a ~ inside an assignment-like word');
    }
    return made;
  }

  function rawOf(parts: SyntaxNode[]): string {
    return parts.map((p) => (grammar.kind(p) === 'Lit' ? (p.Value as string) : '\u0000')).join('');
  }
}

/**
 * Unquoted text: backslashes escape one character, * and ? glob, a leading ~/ is home;
 * anything that expands is not plain. (A $ the grammar left in a literal starts no
 * expansion, as a last $ or one before a space.)
 */
function unquoted(raw: string, first: boolean, alone: boolean, context: 'argument' | 'assignment' | 'redirect', into: Piece[]): void {
  let i = 0;
  if (first && raw.startsWith('~')) {
    const rest = raw.slice(1);
    if (context === 'assignment') throw new NotPlain('a ~ in an assignment');
    if (rest === '' && alone) {
      into.push({ kind: 'home' });
      return;
    }
    // ~ before a quoted part is a plain ~; ~name names another user's home.
    if (rest.startsWith('/')) {
      into.push({ kind: 'home' });
      i = 1;
    } else if (rest !== '') throw new NotPlain('a ~ naming a user');
  }
  // A word of just {} is literal (find's placeholder); every other brace may be a brace expansion.
  if (raw === '{}' && alone) {
    into.push({ kind: 'text', text: raw });
    return;
  }
  let text = '';
  const flush = (): void => {
    if (text !== '') into.push({ kind: 'text', text });
    text = '';
  };
  for (; i < raw.length; i++) {
    const c = raw[i] as string;
    if (c === '\\') {
      // A last backslash stands for itself.
      text += i + 1 < raw.length ? (raw[++i] as string) : c;
    } else if (c === '`') throw new NotPlain('an expansion');
    else if (c === '{') throw new NotPlain('a brace expansion');
    else if (c === '[') throw new NotPlain('a bracket pattern');
    else if ((c === '*' || c === '?') && context !== 'assignment') {
      flush();
      into.push({ kind: 'glob', char: c });
    } else if (c === '~' && context === 'assignment') throw new NotPlain('a ~ in an assignment');
    else text += c;
  }
  flush();
}

/** Inside double quotes a backslash escapes only $ ` " \ and a newline (which it removes). */
function doubleQuoted(raw: string): string {
  let text = '';
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i] as string;
    const next = raw[i + 1];
    if (c === '\\' && next !== undefined && '$`"\\\n'.includes(next)) {
      if (next !== '\n') text += next;
      i++;
    } else if (c === '`') throw new NotPlain('an expansion');
    else text += c;
  }
  return text;
}

function wordOf(pieces: Piece[]): Word {
  const merged: Piece[] = [];
  for (const piece of pieces) {
    const last = merged[merged.length - 1];
    if (piece.kind === 'text' && last?.kind === 'text') merged[merged.length - 1] = { kind: 'text', text: last.text + piece.text };
    else merged.push(piece);
  }
  const text = merged.map((p) => (p.kind === 'text' ? p.text : p.kind === 'glob' ? p.char : '~')).join('');
  return { pieces: merged, text, glob: merged.some((p) => p.kind === 'glob'), home: merged[0]?.kind === 'home' };
}

export function literalWord(text: string): Word {
  return wordOf([{ kind: 'text', text }]);
}

const DESCRIPTIONS: Readonly<Record<string, string>> = {
  ParamExp: 'a parameter expansion',
  CmdSubst: 'a command substitution',
  ArithmExp: 'an arithmetic expansion',
  ProcSubst: 'a process substitution',
  ExtGlob: 'an extended glob',
  BraceExp: 'a brace expansion',
  Subshell: 'a subshell',
  Block: 'a group of commands',
  IfClause: 'an if',
  WhileClause: 'a loop',
  ForClause: 'a loop',
  CaseClause: 'a case',
  FuncDecl: 'a function',
  ArithmCmd: 'an arithmetic command',
  TestClause: 'a [[ test ]]',
  DeclClause: 'a declaration',
  LetClause: 'a let',
  TimeClause: 'a timed pipeline',
  CoprocClause: 'a coprocess',
};

function describe(kind: string): string {
  return DESCRIPTIONS[kind] ?? `a ${kind}`;
}

/** Every simple command of the line, in the order written. */
export function commandsOf(statements: readonly Statement[]): Command[] {
  return statements.flatMap((s) => [s.andOr.first, ...s.andOr.rest.map((r) => r.pipeline)]).flatMap((p) => p.commands);
}
