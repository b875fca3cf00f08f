/**
 * The hosts a configuration names: every Host pattern that is a plain name (no
 * wildcard, no "!"), in the order the files are read with their includes, each once.
 * These are what a user types after `ssh`.
 */
import type { ConfigFile, ConfigTree } from './files.js';
import { isPattern } from './patterns.js';

export function listAliases(tree: ConfigTree): string[] {
  const seen = new Set<string>();
  const visit = (file: ConfigFile): void => {
    for (const [index, line] of file.lexed.lines.entries()) {
      if (line.keyword === 'include') {
        for (const included of file.includes.get(index) ?? []) visit(included);
        continue;
      }
      if (line.keyword !== 'host') continue;
      for (const arg of line.args) {
        if (arg === '' || arg.startsWith('!') || isPattern(arg)) continue;
        seen.add(arg);
      }
    }
  };
  if (tree.root) visit(tree.root);
  return [...seen];
}
