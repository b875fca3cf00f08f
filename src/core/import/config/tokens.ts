/**
 * The "%" tokens and the "~" that ssh expands in configuration values, and the
 * "${NAME}" environment references it expands in file names.
 */

/** The values of the tokens, by letter; a letter without a value is not a token here. */
export type TokenValues = Readonly<Record<string, string>>;

/**
 * Expands "%%" and "%x" for each letter given; any other "%x", or a "%" at the end,
 * makes the whole value unusable (ssh refuses it), answered as null.
 */
export function percentExpand(value: string, tokens: TokenValues): string | null {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c !== '%') {
      out += c;
      continue;
    }
    const letter = value[++i];
    if (letter === '%') out += '%';
    else if (letter !== undefined && Object.hasOwn(tokens, letter)) out += tokens[letter];
    else return null;
  }
  return out;
}

/** Expands "${NAME}" from the environment; an unset name, or an unclosed brace, makes the value unusable (null). */
export function dollarExpand(value: string, env: Readonly<Record<string, string | undefined>>): string | null {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    if (value[i] === '$' && value[i + 1] === '{') {
      const close = value.indexOf('}', i + 2);
      if (close < 0) return null;
      const name = value.slice(i + 2, close);
      const found = env[name];
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) || found === undefined) return null;
      out += found;
      i = close;
    } else {
      out += value[i];
    }
  }
  return out;
}

/** "~" alone or "~/…" is the home directory; "~user/…" is left as written (its home is not ours to look up). */
export function tildeExpand(value: string, home: string): string {
  if (value !== '~' && !value.startsWith('~/')) return value;
  const base = home.replace(/\/+$/, '');
  return value === '~' ? home : `${base}${value.slice(1)}`;
}
