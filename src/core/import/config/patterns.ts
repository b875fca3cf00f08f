/**
 * ssh's pattern rules: "*" and "?" wildcards; comma lists whose entries may be negated
 * with "!" (a negated match wins over every other); host names compared in lower case;
 * addresses tested against CIDR lists.
 */
import net from 'node:net';

/** A whole-string glob match: "*" any run, "?" any one character; everything else literal. */
export function matchPattern(text: string, pattern: string): boolean {
  // Iterative matcher with backtracking to the last "*", as ssh's own.
  let t = 0;
  let p = 0;
  let starP = -1;
  let starT = 0;
  while (t < text.length) {
    const pc = pattern[p];
    if (pc === '*') {
      starP = p++;
      starT = t;
    } else if (pc !== undefined && (pc === '?' || pc === text[t])) {
      p++;
      t++;
    } else if (starP >= 0) {
      p = starP + 1;
      t = ++starT;
    } else {
      return false;
    }
  }
  while (pattern[p] === '*') p++;
  return p === pattern.length;
}

/** 1 when a pattern of the comma list matches, -1 when a negated one does (that wins), 0 otherwise. */
export function matchPatternList(text: string, list: string, lower: boolean): -1 | 0 | 1 {
  let positive = false;
  for (const raw of list.split(',')) {
    const negated = raw.startsWith('!');
    let pattern = negated ? raw.slice(1) : raw;
    if (lower) pattern = pattern.toLowerCase();
    if (!matchPattern(text, pattern)) continue;
    if (negated) return -1;
    positive = true;
  }
  return positive ? 1 : 0;
}

/** A host name against a comma list, both in lower case. */
export function matchHostname(host: string, list: string): -1 | 0 | 1 {
  return matchPatternList(host.toLowerCase(), list, true);
}

/** Whether a pattern has wildcards, so it names no host of its own. */
export function isPattern(text: string): boolean {
  return /[*?]/.test(text);
}

function addressBytes(address: string): Buffer | null {
  if (net.isIPv4(address)) return Buffer.from(address.split('.').map(Number));
  if (!net.isIPv6(address)) return null;
  const [head = '', tail = ''] = address.split('::');
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  const left = part(head);
  const right = address.includes('::') ? part(tail) : [];
  const words = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const out = Buffer.alloc(16);
  words.forEach((w, i) => out.writeUInt16BE(Number.parseInt(w, 16) || 0, i * 2));
  return out;
}

function inCidr(address: string, cidr: string): boolean | null {
  const [base = '', bitsText] = cidr.split('/');
  const want = addressBytes(base);
  const have = addressBytes(address);
  if (!want) return null;
  if (!have || have.length !== want.length) return false;
  const bits = bitsText === undefined ? want.length * 8 : Number(bitsText);
  if (!Number.isInteger(bits) || bits < 0 || bits > want.length * 8) return null;
  for (let i = 0; i < bits; i++) {
    const mask = 0x80 >> i % 8;
    if ((want[i >> 3]! & mask) !== (have[i >> 3]! & mask)) return false;
  }
  return true;
}

/** 1 when the address is in an entry of the comma list of CIDR blocks, -1 when in a negated one, 0 otherwise. */
export function matchCidrList(address: string, list: string): -1 | 0 | 1 {
  let positive = false;
  for (const raw of list.split(',')) {
    const negated = raw.startsWith('!');
    const hit = inCidr(address, negated ? raw.slice(1) : raw);
    if (!hit) continue;
    if (negated) return -1;
    positive = true;
  }
  return positive ? 1 : 0;
}
