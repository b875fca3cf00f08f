/**
 * Server host keys on trust-on-first-use: a key stored for the host and port passes
 * silently; a new or changed key is put to the user in the page and the connection
 * waits for the answer, at most HOST_VERIFY_TIMEOUT_MS. No answer, no window, or any
 * answer but the one that fits the question refuses the key.
 */
import { createHash } from 'node:crypto';
import type { HostVerifyKind, HostVerifyRequest } from '../../shared/records/index.js';
import { type EventWindow, sendToWindow } from '../catalogue/events.js';
import { errorMessage, log } from '../log.js';
import { getKnownHost, touchKnownHost, upsertKnownHost } from '../store/records/knownHosts.js';

export const HOST_VERIFY_TIMEOUT_MS = 60_000;
export const UNKNOWN_KEY_TYPE = 'unknown';
const FINGERPRINT_PREFIX = 'SHA256:';
const NAME_LENGTH_BYTES = 4;
/** Algorithm names are short; a longer length field means the blob is not a key we can name. */
const MAX_KEY_TYPE_LENGTH = 64;
const HOST_VERIFY_EVENT = 'ssh.onHostVerify';
const TAG = 'HostKeys';

/** What a host-key check hands the verifier for one offered key. */
export interface HostKeyInfo {
  host: string;
  port: number;
  keyType: string;
  fingerprint: string;
}

/** Settles with true to accept the offered key, false to refuse it. */
export type HostVerifier = (info: HostKeyInfo) => Promise<boolean>;

/** Settles the verification pending under an id with the page's decision text. */
type Settle = (decision: unknown) => void;

/** At most one verification is pending per verification id. */
export const pendingHostVerifications = new Map<string, Settle>();

let defaultWindow: () => EventWindow | null = () => null;

/**
 * The main window for verifiers made without one (the AI bridge's factory). Until the
 * core sets it there is no window, so only known keys pass.
 */
export function setHostVerifyWindow(window: () => EventWindow | null): void {
  defaultWindow = window;
}

/** The key's fingerprint in OpenSSH's SHA256 form and the algorithm name the blob starts with. */
export function hostKeyFingerprint(blob: Buffer): { fingerprint: string; keyType: string } {
  const digest = createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
  return { fingerprint: FINGERPRINT_PREFIX + digest, keyType: keyTypeOf(blob) };
}

function keyTypeOf(blob: Buffer): string {
  if (blob.length < NAME_LENGTH_BYTES) return UNKNOWN_KEY_TYPE;
  const length = blob.readUInt32BE(0);
  if (length === 0 || length >= MAX_KEY_TYPE_LENGTH || NAME_LENGTH_BYTES + length > blob.length) return UNKNOWN_KEY_TYPE;
  return blob.toString('ascii', NAME_LENGTH_BYTES, NAME_LENGTH_BYTES + length);
}

/**
 * A verifier for the connections checked under `id`: the session id of a tab or a
 * connection test, or "mcp:" and the connection id for the AI bridge.
 */
export function makeHostVerifier(id: string, window: () => EventWindow | null = defaultWindow): HostVerifier {
  return async (info) => {
    try {
      return await verify(id, info, window());
    } catch (e) {
      log.error(TAG, `host key check for ${info.host}:${info.port} failed: ${errorMessage(e)}`);
      return false;
    }
  };
}

async function verify(id: string, info: HostKeyInfo, window: EventWindow | null): Promise<boolean> {
  const { host, port, keyType, fingerprint } = info;
  const known = getKnownHost(host, port);
  // The stored key type is not compared: the fingerprint covers the whole key.
  if (known && known.fingerprint === fingerprint) {
    touchKnownHost(host, port);
    return true;
  }
  if (!window || window.isDestroyed()) return false;

  const kind: HostVerifyKind = known ? 'mismatch' : 'new';
  // A newer question under the same id withdraws the earlier one.
  pendingHostVerifications.get(id)?.('reject');

  const decision = await ask(id, window, {
    id,
    host,
    port,
    keyType,
    fingerprint,
    kind,
    knownFingerprint: known?.fingerprint ?? null,
    knownKeyType: known?.key_type ?? null,
  });
  if (!accepts(kind, decision)) return false;
  upsertKnownHost(host, port, keyType, fingerprint);
  return true;
}

/** Sends the question and settles once: with the decision, or with null on the guard timer. */
function ask(id: string, window: EventWindow, request: HostVerifyRequest): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    const settle: Settle = (decision) => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      if (pendingHostVerifications.get(id) === settle) pendingHostVerifications.delete(id);
      resolve(decision);
    };
    const guard = setTimeout(() => settle(null), HOST_VERIFY_TIMEOUT_MS);
    pendingHostVerifications.set(id, settle);
    sendToWindow(window, HOST_VERIFY_EVENT, [request]);
  });
}

/** "trust" answers only a new key and "update" only a changed one; anything else refuses. */
function accepts(kind: HostVerifyKind, decision: unknown): boolean {
  return (kind === 'new' && decision === 'trust') || (kind === 'mismatch' && decision === 'update');
}

/** The page's answer; one for an id with nothing pending is dropped. */
export function respondHostVerify(id: unknown, decision: unknown): void {
  if (typeof id !== 'string') return;
  pendingHostVerifications.get(id)?.(decision);
}
