/**
 * Secrets in command output, replaced before a result goes to the AI client: private
 * key blocks (to their end, or to the end of the output where the cap cut them),
 * tokens of the common providers by their published shapes, and the password of a
 * connection string (`scheme://user:password@host`). Each replacement is counted for
 * the audit log. A server's setting turns this off.
 */

const PRIVATE_KEY = /-----BEGIN ((?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?)-----[\s\S]*?(?:-----END \1-----|$)/g;

/** Token shapes, each named for the placeholder that replaces it. */
const TOKENS: readonly { name: string; pattern: RegExp }[] = [
  { name: 'AWS access key', pattern: /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g },
  { name: 'GitHub token', pattern: /\b(?:gh[pousr]_[A-Za-z0-9]{36,255}|github_pat_[A-Za-z0-9_]{22,255})\b/g },
  { name: 'GitLab token', pattern: /\bglpat-[A-Za-z0-9_-]{20,}/g },
  { name: 'Slack token', pattern: /\bxox[abposr]-[A-Za-z0-9-]{10,}/g },
  { name: 'Stripe key', pattern: /\b[sr]k_(?:live|test)_[A-Za-z0-9]{16,}\b/g },
  { name: 'Google API key', pattern: /\bAIza[0-9A-Za-z_-]{35}/g },
  { name: 'API key', pattern: /\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{20,}/g },
  { name: 'npm token', pattern: /\bnpm_[A-Za-z0-9]{36}\b/g },
  { name: 'SendGrid key', pattern: /\bSG\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}/g },
  { name: 'Hugging Face token', pattern: /\bhf_[A-Za-z0-9]{34,}\b/g },
  { name: 'Vault token', pattern: /\bhvs\.[A-Za-z0-9_-]{24,}/g },
  { name: 'JSON web token', pattern: /\beyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g },
];

/** A value given to a name that says it is secret: aws_secret_access_key = …, "password": "…". */
const NAMED_SECRET = /(\b(?:aws_secret_access_key|secret_access_key|client_secret|api_secret)\b["']?\s*[:=]\s*["']?)([A-Za-z0-9/+=._-]{16,})/gi;

/** scheme://user:password@host: the password goes, the rest stays. */
const CONNECTION_STRING_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s:/@"']+:)([^\s@/"']+)(@)/gi;

const hidden = (what: string): string => `[${what} hidden by Kovri]`;

export function redactSecrets(text: string): { text: string; count: number } {
  let count = 0;
  let out = text.replace(PRIVATE_KEY, () => (count++, hidden('private key')));
  for (const { name, pattern } of TOKENS) out = out.replace(pattern, () => (count++, hidden(name)));
  out = out.replace(NAMED_SECRET, (_m, prefix: string) => (count++, prefix + hidden('secret')));
  out = out.replace(CONNECTION_STRING_PASSWORD, (_m, before: string, _password: string, at: string) => (count++, before + hidden('password') + at));
  return { text: out, count };
}
