/**
 * The checks a tunnel's input must pass before it is stored. The first rule that fails
 * names the problem; update mode applies only the checks of the fields it carries, so an
 * update may clear the remote end of any type.
 */
import type { TunnelType } from '../../shared/records/index.js';
import { field, hasField, isRecord } from '../store/records/fields.js';
import { isHostFieldOk } from './hosts.js';

export const TUNNEL_TYPES: readonly TunnelType[] = ['local', 'remote', 'dynamic'];

const MAX_NAME_LENGTH = 128;
const MAX_HOST_LENGTH = 255;
const MIN_PORT = 1;
const MAX_PORT = 65535;

/** An integer from 1 to 65535. */
export function portOk(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_PORT && value <= MAX_PORT;
}

const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
const isFilled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The message of the first rule the input breaks, or null when it may be stored. */
export function validateTunnelInput(input: unknown, isCreate: boolean): string | null {
  if (!isRecord(input)) return 'Invalid tunnel';
  const present = (name: string): boolean => hasField(input, name);
  const given = (name: string): boolean => present(name) && field(input, name) !== null;
  const value = (name: string): unknown => field(input, name);

  if (present('name')) {
    const name = value('name');
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME_LENGTH) return 'Invalid name';
  }
  if (present('type') && !(TUNNEL_TYPES as readonly unknown[]).includes(value('type'))) return 'Invalid type';
  if (present('connection_id') && typeof value('connection_id') !== 'string') return 'Invalid connection';
  if (present('local_port') && !portOk(value('local_port'))) return 'Invalid local port';
  if (given('remote_port') && !portOk(value('remote_port'))) return 'Invalid remote port';
  // Hosts reach the SSH server or the system as given: each must be empty or name a host.
  if (given('remote_host') && !(isText(value('remote_host'), MAX_HOST_LENGTH) && isHostFieldOk(value('remote_host')))) return 'Invalid remote host';
  if (given('local_host') && !(isText(value('local_host'), MAX_HOST_LENGTH) && isHostFieldOk(value('local_host')))) return 'Invalid local host';
  if (!isCreate) return null;

  if (!isFilled(value('name')) || !isFilled(value('connection_id')) || !isFilled(value('type'))) return 'Missing required fields';
  if (!portOk(value('local_port'))) return 'Local port required';
  const type = value('type') as TunnelType;
  if (type === 'local' && (!isFilled(value('remote_host')) || !portOk(value('remote_port')))) {
    return 'Local forward needs remote host + port';
  }
  if (type === 'remote' && !portOk(value('remote_port'))) return 'Remote forward needs a server port';
  return null;
}
