/** The words of a login question, from what the core sent. */
import type { LoginQuestion } from '../../../shared/records/index.js';

/** Who asks: the server as connected to, and the jump host's name when one asks. */
export function askerLine(question: Pick<LoginQuestion, 'username' | 'host' | 'port' | 'hop'>): string {
  const where = `${question.username}@${question.host}:${question.port}`;
  return question.hop === undefined ? where : `Jump host “${question.hop}” · ${where}`;
}

export function questionTitle(question: Pick<LoginQuestion, 'kind' | 'keyName' | 'name' | 'hop'>): string {
  switch (question.kind) {
    case 'passphrase':
      return `Passphrase for the key “${question.keyName ?? 'SSH key'}”`;
    case 'password':
      return question.hop === undefined ? 'Password' : `Password for the jump host “${question.hop}”`;
    case 'keyboard-interactive':
      return question.name.trim() || 'The server asks';
  }
}

/**
 * Whether the answers can be sent: one per prompt, as typed (a one-time code's spaces
 * are the server's to judge). A passphrase or password must not be empty; a server's
 * own question may take an empty answer.
 */
export function answersReady(question: Pick<LoginQuestion, 'kind' | 'prompts'>, answers: readonly string[]): boolean {
  if (question.prompts.length !== answers.length) return false;
  return question.kind === 'keyboard-interactive' || answers.every((a) => a !== '');
}
