/**
 * The bash grammar, as the maintained parser of the shell's grammar (mvdan's, compiled
 * to JavaScript) reads it. This module is the only one that knows that parser: it
 * loads it with the module and hands out its tree with the node kinds and the
 * operators named, so the rest reads like the shell's own words.
 */
import { createRequire } from 'node:module';

/** A node of the parser's tree; fields as the parser names them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the parser's tree is untyped JavaScript, read field by field in line.ts
export type SyntaxNode = Record<string, any>;

/** What a line does not parse as: the parser's own message. */
export class ShellSyntaxError extends Error {}

export type BinaryOp = '&&' | '||' | '|' | '|&';
export type RedirectOp = '>' | '>>' | '<' | '<>' | '<&' | '>&' | '>|' | '<<' | '<<-' | '<<<' | '&>' | '&>>';

interface Syntax {
  NodeType(node: SyntaxNode): string;
  NewParser(...options: unknown[]): { Parse(text: string, name: string): SyntaxNode };
  KeepComments(keep: boolean): unknown;
  Variant(variant: unknown): unknown;
  LangBash: unknown;
}

export interface Grammar {
  parse(text: string): SyntaxNode;
  kind(node: SyntaxNode): string;
  binaryOp(code: number): BinaryOp | undefined;
  redirectOp(code: number): RedirectOp | undefined;
}

function load(): Grammar {
  // The compiled parser sets the process-wide stack depth of errors to unlimited as it loads.
  const stackTraceLimit = Error.stackTraceLimit;
  const { syntax } = createRequire(import.meta.url)('mvdan-sh') as { syntax: Syntax };
  Error.stackTraceLimit = stackTraceLimit;

  const parser = syntax.NewParser(syntax.KeepComments(true), syntax.Variant(syntax.LangBash));
  const parse = (text: string): SyntaxNode => {
    try {
      return parser.Parse(text, '');
    } catch (e) {
      throw new ShellSyntaxError(messageOf(e));
    }
  };
  // The operators' numbers belong to the parser's build: they are read off samples of each.
  const binary = new Map<number, BinaryOp>();
  for (const op of ['&&', '||', '|', '|&'] as const) binary.set(parse(`a ${op} b`).Stmts[0].Cmd.Op, op);
  const redirect = new Map<number, RedirectOp>();
  for (const op of ['>', '>>', '<', '<>', '<&', '>&', '>|', '<<', '<<-', '<<<', '&>', '&>>'] as const) {
    const sample = op.startsWith('<<') && op !== '<<<' ? `a ${op}E\nE` : `a ${op}b`;
    redirect.set(parse(sample).Stmts[0].Redirs[0].Op, op);
  }
  return {
    parse,
    kind: (node) => syntax.NodeType(node),
    binaryOp: (code) => binary.get(code),
    redirectOp: (code) => redirect.get(code),
  };
}

function messageOf(e: unknown): string {
  const error = e as { Error?: () => string; message?: string } | null;
  if (error && typeof error.Error === 'function') return error.Error();
  return error?.message ?? String(e);
}

/** The grammar, loaded with this module (about 50 ms, once) like any other library. */
export const SHELL_GRAMMAR: Grammar = load();
