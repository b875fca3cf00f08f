/**
 * Checks of the connection fields that come from outside (the page, imported hosts).
 * Each check applies only to a field the input carries; the first failure names it.
 */
import type { AuthType } from '../../../shared/records/index.js';
import { field, hasField, isRecord } from './fields.js';

/** Host names and addresses as typed: letters, digits, dots, hyphens, colons. */
export const HOST_RE = /^[A-Za-z0-9.:-]+$/;
/** User names: letters, digits, dots, underscores, hyphens. */
export const USERNAME_RE = /^[A-Za-z0-9._-]+$/;
export const AUTH_TYPES: readonly AuthType[] = ['password', 'key', 'agent'];

export const MAX_NAME_LENGTH = 128;
export const MAX_HOST_LENGTH = 255;
export const MAX_USERNAME_LENGTH = 64;
export const MAX_GROUP_LENGTH = 128;
const MIN_PORT = 1;
const MAX_PORT = 65535;

/** Length in characters (code points), so a name of emoji is not counted twice. */
function withinLength(text: string, max: number): boolean {
  if (text.length <= max) return true;
  // A code point is at most two UTF-16 units; anything longer cannot fit.
  if (text.length > max * 2) return false;
  let count = 0;
  for (const _ of text) if (++count > max) return false;
  return true;
}

/* Free text (display and group names) may be empty, but never carries a NUL byte. */
function isFreeText(value: unknown, max: number): boolean {
  return typeof value === 'string' && !value.includes('\0') && withinLength(value, max);
}

function isPattern(value: unknown, pattern: RegExp, max: number): boolean {
  return typeof value === 'string' && value.length <= max && pattern.test(value);
}

function isPort(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_PORT && value <= MAX_PORT;
}

function isAuthType(value: unknown): boolean {
  return typeof value === 'string' && (AUTH_TYPES as readonly string[]).includes(value);
}

const CHECKS: ReadonlyArray<readonly [name: string, ok: (value: unknown) => boolean, message: string]> = [
  ['name', (v) => isFreeText(v, MAX_NAME_LENGTH), 'Invalid name'],
  ['host', (v) => isPattern(v, HOST_RE, MAX_HOST_LENGTH), 'Invalid host'],
  ['username', (v) => isPattern(v, USERNAME_RE, MAX_USERNAME_LENGTH), 'Invalid username'],
  ['port', isPort, 'Invalid port'],
  ['group_name', (v) => isFreeText(v, MAX_GROUP_LENGTH), 'Invalid group'],
  ['auth_type', isAuthType, 'Invalid auth type'],
];

/** The message of the first field that fails, or null when the input is acceptable. */
export function validateConnectionFields(input: unknown): string | null {
  if (!isRecord(input)) return null;
  for (const [name, ok, message] of CHECKS) {
    if (hasField(input, name) && !ok(field(input, name))) return message;
  }
  return null;
}
