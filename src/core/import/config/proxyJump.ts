/**
 * ProxyJump values as ssh reads them: "none", or a comma list of hops, each
 * "[user@]host[:port]" (an IPv6 address in brackets) or "ssh://[user@]host[:port]",
 * connected to in the order written.
 */

export interface JumpHop {
  user: string | null;
  host: string;
  /** Null when the hop names none (its own configuration's port is used). */
  port: number | null;
}

export interface ParsedJump {
  hops: JumpHop[];
  /** The value as `ssh -G` prints it. */
  text: string;
}

/** A port as ssh's a2port() takes it: decimal digits only, 1 to 65535. */
export function parsePort(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const port = Number.parseInt(text, 10);
  return port >= 1 && port <= 65535 ? port : null;
}

/** "host", "host:port", "[v6]" or "[v6]:port", as ssh's hpdelim() splits it. */
function hostAndPort(text: string): { host: string; port: number | null } | null {
  let host: string;
  let rest: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) return null;
    host = text.slice(1, close);
    rest = text.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    rest = rest.slice(1);
  } else {
    const cut = text.search(/[:/]/);
    host = cut < 0 ? text : text.slice(0, cut);
    rest = cut < 0 ? '' : text.slice(cut + 1);
  }
  if (host === '') return null;
  if (rest === '') return { host, port: null };
  const port = parsePort(rest);
  return port === null ? null : { host, port };
}

function parseHop(text: string): JumpHop | null {
  if (text.startsWith('ssh://')) {
    let rest = text.slice('ssh://'.length);
    if (rest.endsWith('/')) rest = rest.slice(0, -1);
    const at = rest.lastIndexOf('@');
    let user: string | null = null;
    if (at >= 0) {
      // Connection parameters after ";" are ignored; the name is URL-decoded.
      const raw = rest.slice(0, at).split(';')[0] ?? '';
      try {
        user = decodeURIComponent(raw);
      } catch {
        return null;
      }
      if (user === '') return null;
      rest = rest.slice(at + 1);
    }
    if (rest.includes('/')) return null;
    const hp = hostAndPort(rest);
    return hp ? { user, ...hp } : null;
  }
  const at = text.lastIndexOf('@');
  let user: string | null = null;
  let rest = text;
  if (at >= 0) {
    user = text.slice(0, at);
    if (user === '') return null;
    rest = text.slice(at + 1);
  }
  const hp = hostAndPort(rest);
  return hp ? { user, ...hp } : null;
}

function hopText(hop: JumpHop, bracket: boolean): string {
  const host = bracket ? `[${hop.host}]` : hop.host;
  return `${hop.user === null ? '' : `${hop.user}@`}${host}${hop.port === null ? '' : `:${hop.port}`}`;
}

/** A hop as the user would write it: an IPv6 address in brackets. */
export function formatHop(hop: JumpHop): string {
  return hopText(hop, hop.host.includes(':'));
}

/** A hop as `ssh -G` writes it: any address in brackets, IPv4 ones too. */
function sshHopText(hop: JumpHop): string {
  return hopText(hop, hop.host.includes(':') || /^[0-9.]+$/.test(hop.host));
}

/** "none", the hops in connection order, or null for a value ssh refuses. */
export function parseProxyJump(value: string): ParsedJump | 'none' | null {
  const hash = value.indexOf('#');
  const text = (hash < 0 ? value : value.slice(0, hash)).replace(/[ \t\r\n]+$/, '');
  if (value.toLowerCase() === 'none') return 'none';
  if (text === '') return null;
  const hops: JumpHop[] = [];
  for (const part of text.split(',')) {
    const hop = parseHop(part);
    if (!hop) return null;
    hops.push(hop);
  }
  const last = text.lastIndexOf(',');
  const formatted = (last < 0 ? '' : `${text.slice(0, last)},`) + sshHopText(hops.at(-1)!);
  return { hops, text: formatted };
}
