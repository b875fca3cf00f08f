/**
 * Server host keys on trust-on-first-use: a key stored for the host and port passes
 * silently; a new or changed key is put to the user in the page and the connection
 * waits for the answer, at most HOST_VERIFY_TIMEOUT_MS. No answer, no page to ask, the
 * end of the connection that asked, or any answer but the one that fits the question
 * refuses the key. An answer belongs to the key it was shown with, so a dialog left
 * over from an earlier question never decides a newer one.
 */
import { createHash } from 'node:crypto';
import type { HostVerifyKind, HostVerifyRequest } from '../../shared/records/index.js';
import { errorMessage, log } from '../log.js';
import type { Database } from '../store/database.js';
import { getKnownHost, touchKnownHost, upsertKnownHost } from '../store/records/knownHosts.js';

export const HOST_VERIFY_TIMEOUT_MS = 60_000;
export const UNKNOWN_KEY_TYPE = 'unknown';
const FINGERPRINT_PREFIX = 'SHA256:';
const NAME_LENGTH_BYTES = 4;
/** Algorithm names are short; a longer length field means the blob is not a key we can name. */
const MAX_KEY_TYPE_LENGTH = 64;
/** A key that keeps changing under the user's answers is refused after this many questions. */
const MAX_QUESTIONS = 3;
const TAG = 'HostKeys';

/** What a host-key check hands the verifier for one offered key. */
export interface HostKeyInfo {
  host: string;
  port: number;
  keyType: string;
  fingerprint: string;
  /** The saved connection's name when the key is a jump host's. */
  hop?: string;
}

/** Settles with true to accept the offered key, false to refuse it. */
export type HostVerifier = (info: HostKeyInfo) => Promise<boolean>;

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

/** "trust" answers only a new key and "update" only a changed one; anything else refuses. */
function accepts(kind: HostVerifyKind, decision: unknown): boolean {
  return (kind === 'new' && decision === 'trust') || (kind === 'mismatch' && decision === 'update');
}

export interface HostKeysDeps {
  db: Database;
  /** Delivers a question to the page. */
  ask(request: HostVerifyRequest): void;
  /** Whether a page is there to answer: a question nobody can see is refused at once. */
  canAsk(): boolean;
  timeoutMs?: number;
}

/** One open question: the key it shows and how it settles. */
interface Pending {
  request: HostVerifyRequest;
  fingerprint: string;
  settle(decision: unknown): void;
}

export interface VerifierOptions {
  /** The connection the question belongs to; when it ends, its question is withdrawn. */
  signal?: AbortSignal;
}

export class HostKeys {
  /** At most one question is open per verification id. */
  private readonly pending = new Map<string, Pending>();
  private readonly timeoutMs: number;

  constructor(private readonly deps: HostKeysDeps) {
    this.timeoutMs = deps.timeoutMs ?? HOST_VERIFY_TIMEOUT_MS;
  }

  /**
   * A verifier for the connections checked under `id`: the session id of a tab or a
   * connection test, or "mcp:" and the connection id for the AI bridge.
   */
  makeHostVerifier(id: string, options: VerifierOptions = {}): HostVerifier {
    return async (info) => {
      try {
        return await this.verify(id, info, options.signal);
      } catch (e) {
        log.error(TAG, `host key check for ${info.host}:${info.port} failed: ${errorMessage(e)}`);
        return false;
      }
    };
  }

  /**
   * The page's answer. It settles the open question only if it is an answer to that
   * question's key; true when it did and the answer turned the key down.
   */
  respond(id: unknown, decision: unknown, fingerprint: unknown): boolean {
    if (typeof id !== 'string') return false;
    const open = this.pending.get(id);
    if (!open || open.fingerprint !== fingerprint) return false;
    open.settle(decision);
    return !accepts(open.request.kind, decision);
  }

  /** The questions open now, as they were sent (copies). */
  openQuestions(): HostVerifyRequest[] {
    return [...this.pending.values()].map((open) => ({ ...open.request }));
  }

  /** Whether a question is open under the id. */
  isAsking(id: string): boolean {
    return this.pending.has(id);
  }

  private async verify(id: string, info: HostKeyInfo, signal: AbortSignal | undefined): Promise<boolean> {
    const { host, port, keyType, fingerprint, hop } = info;
    const { db } = this.deps;
    for (let asked = 0; ; asked++) {
      const known = getKnownHost(db, host, port);
      // The stored key type is not compared: the fingerprint covers the whole key.
      if (known && known.fingerprint === fingerprint) {
        touchKnownHost(db, host, port);
        return true;
      }
      if (signal?.aborted || asked >= MAX_QUESTIONS || !this.deps.canAsk()) return false;

      const kind: HostVerifyKind = known ? 'mismatch' : 'new';
      const decision = await this.ask(
        {
          id,
          ...(hop === undefined ? {} : { hop }),
          host,
          port,
          keyType,
          fingerprint,
          kind,
          knownFingerprint: known?.fingerprint ?? null,
          knownKeyType: known?.key_type ?? null,
        },
        signal,
      );
      if (!accepts(kind, decision)) return false;
      // Another answer may have stored a key for this host while the user was deciding;
      // it is never written over: the question is asked again against what is stored now.
      const now = getKnownHost(db, host, port);
      if ((now?.fingerprint ?? null) !== (known?.fingerprint ?? null)) continue;
      upsertKnownHost(db, host, port, keyType, fingerprint);
      return true;
    }
  }

  /** Sends the question and settles once: with the decision, or with null when withdrawn or timed out. */
  private ask(request: HostVerifyRequest, signal: AbortSignal | undefined): Promise<unknown> {
    const { id } = request;
    // A newer question under the same id withdraws the earlier one.
    this.pending.get(id)?.settle('reject');
    return new Promise((resolve) => {
      let settled = false;
      const settle = (decision: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        signal?.removeEventListener('abort', withdraw);
        if (this.pending.get(id) === entry) this.pending.delete(id);
        resolve(decision);
      };
      const withdraw = (): void => settle(null);
      const entry: Pending = { request, fingerprint: request.fingerprint, settle };
      const guard = setTimeout(withdraw, this.timeoutMs);
      signal?.addEventListener('abort', withdraw, { once: true });
      this.pending.set(id, entry);
      this.deps.ask(request);
    });
  }
}

/** The type of the key trusted for the host and port, or null: the connection asks the server for that kind. */
export function knownKeyType(db: Database, host: string, port: number): string | null {
  return getKnownHost(db, host, port)?.key_type ?? null;
}
