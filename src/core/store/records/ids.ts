/** Identifiers of new saved records: prefix, milliseconds, a hyphen, six base-36 characters. */
import { randomInt } from 'node:crypto';

export const CONNECTION_ID_PREFIX = 'conn-';
export const KEY_ID_PREFIX = 'key-';
export const TUNNEL_ID_PREFIX = 'tun-';

const SUFFIX_LENGTH = 6;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function makeId(prefix: string): string {
  let suffix = '';
  for (let i = 0; i < SUFFIX_LENGTH; i++) suffix += BASE36[randomInt(BASE36.length)];
  return `${prefix}${Date.now()}-${suffix}`;
}

/** A new connection id. */
export function generateId(): string {
  return makeId(CONNECTION_ID_PREFIX);
}

export function generateKeyId(): string {
  return makeId(KEY_ID_PREFIX);
}

export function generateTunnelId(): string {
  return makeId(TUNNEL_ID_PREFIX);
}
