/**
 * The connection editor's rules as plain functions of its working values: starting
 * values, the port that follows the protocol, when each step is complete, and what
 * saving and testing send to the core.
 */
import type { AuthType, ConnectionInput, ConnectRequest, FtpConnectRequest, FtpProtocol, KeyRow, Protocol } from '../../../shared/records/index.js';
import { jumpPath, type SSHConnection } from '../../stores/index.js';

export const DEFAULT_GROUP = 'Default';
export const ANONYMOUS_USER = 'anonymous';
export const SSH_PORT = '22';
export const FTP_PORT = '21';
export const FTPS_IMPLICIT_PORT = '990';
export const TEST_ID_PREFIX = 'test-';
export const PROTOCOL_BUTTONS: readonly Protocol[] = Object.freeze(['ssh', 'ftp', 'ftps']);
export const AUTH_BUTTONS: readonly AuthType[] = Object.freeze(['password', 'key', 'agent']);

const NON_DIGITS = /\D/g;

/** What the user is editing; the password is only what was typed in this dialog. */
export interface EditorValues {
  name: string;
  host: string;
  /** Digits only. */
  port: string;
  username: string;
  password: string;
  passwordTouched: boolean;
  group: string;
  authType: AuthType;
  keyId: string;
  protocol: Protocol;
  anonymous: boolean;
  /** Shown, never saved or sent: connections always use passive mode. */
  passive: boolean;
  implicitTls: boolean;
  /** The saved connection to go through; empty for a direct connection (SSH only). */
  jumpId: string;
  /** Let the server sign its host key with SHA-1 ssh-rsa (SSH only). */
  allowSshRsa: boolean;
}

export interface EditorDefaults {
  defaultPort: number;
  defaultAuth: AuthType;
}

/** Either a password to store, the stored one to delete, or the stored one left alone. */
export type PasswordAction = { kind: 'save'; password: string } | { kind: 'delete' } | { kind: 'keep' };

const isBlank = (text: string): boolean => text.trim() === '';

export function newValues(defaults: EditorDefaults): EditorValues {
  return {
    name: '',
    host: '',
    port: digitsOnly(String(defaults.defaultPort)),
    username: '',
    password: '',
    passwordTouched: false,
    group: DEFAULT_GROUP,
    authType: AUTH_BUTTONS.includes(defaults.defaultAuth) ? defaults.defaultAuth : 'password',
    keyId: '',
    protocol: 'ssh',
    anonymous: false,
    passive: true,
    implicitTls: false,
    jumpId: '',
    allowSshRsa: false,
  };
}

export function editValues(connection: SSHConnection): EditorValues {
  return {
    name: connection.name,
    host: connection.host,
    port: String(connection.port),
    username: connection.user,
    password: '',
    passwordTouched: false,
    group: connection.group,
    authType: connection.authMethod,
    keyId: connection.keyId ?? '',
    protocol: connection.protocol,
    anonymous: connection.user === ANONYMOUS_USER,
    passive: true,
    implicitTls: connection.secure === 1,
    jumpId: connection.jumpId ?? '',
    allowSshRsa: connection.allowSshRsa === true,
  };
}

export function digitsOnly(text: string): string {
  return text.replace(NON_DIGITS, '');
}

export function isFtpLike(protocol: Protocol): boolean {
  return protocol === 'ftp' || protocol === 'ftps';
}

export function isAnonymousFtp(v: EditorValues): boolean {
  return isFtpLike(v.protocol) && v.anonymous;
}

export function effectiveUser(v: EditorValues): string {
  return isAnonymousFtp(v) ? ANONYMOUS_USER : v.username.trim();
}

export function effectiveAuth(v: EditorValues): AuthType {
  return isFtpLike(v.protocol) ? 'password' : v.authType;
}

export function secureFlag(v: EditorValues): number {
  return v.protocol === 'ftps' && v.implicitTls ? 1 : 0;
}

export function portFor(protocol: Protocol, implicitTls: boolean): string {
  if (protocol === 'ssh') return SSH_PORT;
  return protocol === 'ftps' && implicitTls ? FTPS_IMPLICIT_PORT : FTP_PORT;
}

/** A new connection's port follows the protocol; an edited one keeps its port. */
export function withProtocol(v: EditorValues, protocol: Protocol, editing: boolean): EditorValues {
  const next = { ...v, protocol };
  return editing ? next : { ...next, port: portFor(protocol, v.implicitTls) };
}

export function withImplicitTls(v: EditorValues, implicitTls: boolean, editing: boolean): EditorValues {
  const next = { ...v, implicitTls };
  return editing ? next : { ...next, port: portFor(v.protocol, implicitTls) };
}

/**
 * The key to show selected once the list is in: the chosen one; none when that key is
 * gone (the user picks another); the first when none was chosen.
 */
export function keyAfterList(keyId: string, keys: readonly Pick<KeyRow, 'id'>[]): string {
  if (!keyId) return keys[0]?.id ?? '';
  return keys.some((k) => k.id === keyId) ? keyId : '';
}

export function detailsComplete(v: EditorValues): boolean {
  if (isBlank(v.name) || isBlank(v.host) || isBlank(v.port)) return false;
  return isAnonymousFtp(v) || !isBlank(v.username);
}

export function authComplete(v: EditorValues, editing: boolean): boolean {
  const passwordGiven = !isBlank(v.password) || (editing && !v.passwordTouched);
  if (isFtpLike(v.protocol)) return v.anonymous || passwordGiven;
  switch (v.authType) {
    case 'password':
      return passwordGiven;
    case 'key':
      return v.keyId !== '';
    case 'agent':
      return true;
  }
}

/** The fields `createConnection` and `updateConnection` take. */
export function connectionFields(v: EditorValues): Required<ConnectionInput> {
  const auth = effectiveAuth(v);
  return {
    name: v.name.trim(),
    host: v.host.trim(),
    port: Number.parseInt(v.port, 10),
    username: effectiveUser(v),
    group_name: v.group.trim() || DEFAULT_GROUP,
    auth_type: auth,
    key_id: auth === 'key' && v.keyId ? v.keyId : null,
    protocol: v.protocol,
    secure: secureFlag(v),
    jump_id: !isFtpLike(v.protocol) && v.jumpId !== '' ? v.jumpId : null,
    allow_ssh_rsa: !isFtpLike(v.protocol) && v.allowSshRsa ? 1 : 0,
  };
}

/**
 * A test of what the dialog holds: no connection id, so the core never completes it
 * with a stored password.
 */
export function testRequest(v: EditorValues, nowMs: number): ConnectRequest {
  const base = {
    id: `${TEST_ID_PREFIX}${nowMs}`,
    host: v.host.trim(),
    port: Number.parseInt(v.port, 10),
    username: v.username.trim(),
    jumpId: v.jumpId,
    allowSshRsa: v.allowSshRsa,
  };
  switch (v.authType) {
    case 'password':
      return { ...base, password: v.password.trim() };
    case 'key':
      return { ...base, keyId: v.keyId };
    case 'agent':
      return { ...base, useAgent: true };
  }
}

/** The same test for an FTP or FTPS server: the typed password, or none for an anonymous login. */
export function ftpTestRequest(v: EditorValues, nowMs: number): FtpConnectRequest {
  return {
    id: `${TEST_ID_PREFIX}${nowMs}`,
    host: v.host.trim(),
    port: Number.parseInt(v.port, 10),
    username: effectiveUser(v),
    protocol: v.protocol as FtpProtocol,
    secure: secureFlag(v) === 1,
    password: isAnonymousFtp(v) ? '' : v.password.trim(),
  };
}

/** The password to store under a newly created connection, or null for none. */
export function passwordOnCreate(v: EditorValues): string | null {
  if (effectiveAuth(v) !== 'password' || isAnonymousFtp(v) || isBlank(v.password)) return null;
  return v.password.trim();
}

export function passwordOnEdit(v: EditorValues): PasswordAction {
  if (effectiveAuth(v) !== 'password' || isAnonymousFtp(v)) return { kind: 'delete' };
  if (v.passwordTouched && !isBlank(v.password)) return { kind: 'save', password: v.password.trim() };
  return { kind: 'keep' };
}

/**
 * The saved SSH connections this one may go through: any but itself and those that
 * already go through it (which would make a circle).
 */
export function jumpChoices(self: string | null, connections: readonly SSHConnection[]): SSHConnection[] {
  return connections.filter((c) => {
    if (c.protocol !== 'ssh' || c.id === self) return false;
    return self === null || !jumpPath(c, connections).some((hop) => hop?.id === self);
  });
}
