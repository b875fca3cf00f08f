/**
 * What a failed connection tells the user: a plain sentence for the usual failures,
 * with the library's own words kept as the detail behind it; a handshake with nothing
 * in common names both sides' lists, and a jump host's failure says which one.
 */
import { describeMismatch } from './algorithms.js';
import type { ConnectFailure } from './connection.js';

export interface FailureContext {
  host: string;
  port: number;
  /** How the login was tried, for the sentence about a refused login. */
  method?: 'password' | 'key' | 'agent' | 'keyboard-interactive';
  /** The session was logged in and working when it failed (not a failed login). */
  established?: boolean;
}

export interface DescribedFailure {
  error: string;
  /** The underlying message, when the sentence replaced it. */
  detail?: string;
}

const METHOD_WORDS: Record<NonNullable<FailureContext['method']>, string> = {
  password: 'password',
  key: 'key',
  agent: 'keys in the SSH agent',
  'keyboard-interactive': 'answers to its questions',
};

type Rule = [RegExp, (c: FailureContext) => string];

const RULES: readonly Rule[] = [
  [/ECONNREFUSED/, (c) => `${c.host} refused the connection on port ${c.port}: no SSH server is listening there.`],
  [/ENOTFOUND|EAI_AGAIN|EAI_NONAME/, (c) => `The host name "${c.host}" could not be found. Check the spelling, or your network's name service.`],
  [/EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENETDOWN/, (c) => `${c.host} cannot be reached from this computer: there is no route to it.`],
  [/ETIMEDOUT|Timed out while waiting for handshake/, (c) => `${c.host}:${c.port} did not answer in time.`],
  [/ECONNRESET|EPIPE/, (c) => (c.established ? `The connection to ${c.host} was reset.` : `The connection to ${c.host} was reset before the login finished.`)],
  [
    /All configured authentication methods failed/,
    (c) => `The server did not accept the login: check the user name and the ${METHOD_WORDS[c.method ?? 'password']}.`,
  ],
  [/Host denied|verification failed/, (c) => `The host key of ${c.host} was not trusted (it is new or has changed), so no connection was made.`],
  [/Cannot parse privateKey|no passphrase given|bad passphrase|Bad passphrase/i, () => 'The private key could not be read: the passphrase is wrong, or the file is not a key this client reads.'],
];

export function describeFailure(raw: string, context: FailureContext): DescribedFailure {
  for (const [pattern, sentence] of RULES) {
    if (pattern.test(raw)) return { error: sentence(context), detail: raw };
  }
  return { error: raw };
}

/** The sentence for a jump host's failure names the jump host. */
export const onJumpHost = (hop: string, sentence: string): string => `Jump host “${hop}”: ${sentence}`;
export const forwardRefused = (hop: string, host: string, port: number, why: string): string =>
  `The jump host “${hop}” could not open a connection to ${host}:${port}: ${why}`;

/**
 * The failure as the user reads it: where it happened (the target, or the jump host
 * that failed) and why. `target` says how the target's login was tried (when the
 * failure does not say) and whether the session was up when it broke.
 */
export function describeConnectFailure(failure: ConnectFailure, target: Pick<FailureContext, 'method' | 'established'> = {}): DescribedFailure {
  const { raw, host, port, hop } = failure;
  if (failure.forwardTo && hop !== undefined) {
    return { error: forwardRefused(hop, failure.forwardTo.host, failure.forwardTo.port, raw), detail: raw };
  }
  const method = failure.method ?? (hop === undefined ? target.method : undefined);
  const described = failure.mismatch
    ? { error: describeMismatch(host, failure.mismatch), detail: raw }
    : describeFailure(raw, { host, port, method, established: target.established });
  return hop === undefined ? described : { ...described, error: onJumpHost(hop, described.error) };
}
