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

/** The accounts whose home folders "~name/" may name, by account name. */
export type AccountHomes = ReadonlyMap<string, string>;

/** The account a "~name/…" value names, or null ("~", "~/…" and plain values name none). */
export function tildeAccount(value: string): string | null {
  if (!value.startsWith('~')) return null;
  const slash = value.indexOf('/');
  const name = slash < 0 ? value.slice(1) : value.slice(1, slash);
  return name === '' ? null : name;
}

/**
 * "~" as ssh expands a file name: "~" and "~/…" are the home directory, "~name" and
 * "~name/…" that account's home; null for an account the system does not know (ssh
 * refuses the value then). Other values are left as written.
 */
export function tildeExpand(value: string, home: string, homes: AccountHomes = new Map()): string | null {
  if (!value.startsWith('~')) return value;
  const account = tildeAccount(value);
  let base = home;
  let rest = value.slice(1);
  if (account !== null) {
    const found = homes.get(account);
    if (found === undefined) return null;
    base = found;
    rest = rest.slice(account.length + 1);
  } else if (rest.startsWith('/')) {
    rest = rest.slice(1);
  }
  return `${base}${base.endsWith('/') ? '' : '/'}${rest}`;
}
