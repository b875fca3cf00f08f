/**
 * What a failed connection tells the user: a plain sentence for the usual failures,
 * with the library's own words kept as the detail behind it.
 */

export interface FailureContext {
  host: string;
  port: number;
  /** How the login was tried, for the sentence about a refused login. */
  method?: 'password' | 'key' | 'agent';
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
