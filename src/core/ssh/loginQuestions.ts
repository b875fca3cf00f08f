/**
 * Questions a login puts to the user while its connection waits: a key's passphrase
 * that is not kept, a jump host's password, the rounds of a keyboard-interactive
 * login. Each question is sent to the page and settles once: with the answers, or
 * with nothing when the user cancels, no page is there to ask, the connection that
 * asked ends, or LOGIN_QUESTION_TIMEOUT_MS pass. An answer counts only for the
 * question it was given for, and its text is never logged or kept here.
 */
import { randomBytes } from 'node:crypto';
import type { LoginQuestion } from '../../shared/records/index.js';

/** A server gives a login two minutes by default (OpenSSH's LoginGraceTime); so do we. */
export const LOGIN_QUESTION_TIMEOUT_MS = 120_000;
/** Far beyond any password or one-time code. */
export const MAX_ANSWER_LENGTH = 1024;
export const MAX_PROMPTS = 16;

/** A question as the login puts it; the session and question ids are added when it is asked. */
export type LoginQuestionParts = Omit<LoginQuestion, 'id' | 'questionId'>;

export interface LoginAnswer {
  answers: string[];
  /** The user asked for the answer to be kept in the keychain (where the question offered it). */
  remember: boolean;
}

/** Asks the user; settles with the answers, or null when none came. */
export type AskLogin = (question: LoginQuestionParts) => Promise<LoginAnswer | null>;

export interface LoginQuestionsDeps {
  /** Delivers a question to the page. */
  send(question: LoginQuestion): void;
  /** Tells the page a question is no longer open (answered, withdrawn, timed out). */
  ended(id: string, questionId: string): void;
  /** Whether a page is there to answer. */
  canAsk(): boolean;
  timeoutMs?: number;
}

interface Open {
  question: LoginQuestion;
  settle(answer: LoginAnswer | null): void;
}

function answersFor(question: LoginQuestion, answers: unknown): string[] | null {
  if (!Array.isArray(answers) || answers.length !== question.prompts.length) return null;
  if (!answers.every((a) => typeof a === 'string' && a.length <= MAX_ANSWER_LENGTH)) return null;
  return [...(answers as string[])];
}

export class LoginQuestions {
  /** At most one question is open per session. */
  private readonly open = new Map<string, Open>();
  private readonly timeoutMs: number;

  constructor(private readonly deps: LoginQuestionsDeps) {
    this.timeoutMs = deps.timeoutMs ?? LOGIN_QUESTION_TIMEOUT_MS;
  }

  /** The asker of one session: its questions go out under `id` and are withdrawn when `signal` aborts. */
  askerFor(id: string, signal?: AbortSignal): AskLogin {
    return (parts) => this.ask(id, parts, signal);
  }

  /**
   * The page's answer (null: the user cancelled). Anything that does not fit the open
   * question is dropped. True when the answer was the user's cancel of the open question.
   */
  respond(id: unknown, questionId: unknown, answers: unknown, remember: unknown): boolean {
    if (typeof id !== 'string') return false;
    const open = this.open.get(id);
    if (!open || open.question.questionId !== questionId) return false;
    if (answers === null) {
      open.settle(null);
      return true;
    }
    const checked = answersFor(open.question, answers);
    if (checked !== null) open.settle({ answers: checked, remember: remember === true && open.question.canRemember });
    return false;
  }

  /** The questions open now, as they were sent (copies). */
  openQuestions(): LoginQuestion[] {
    return [...this.open.values()].map((o) => ({ ...o.question, prompts: o.question.prompts.map((p) => ({ ...p })) }));
  }

  private ask(id: string, parts: LoginQuestionParts, signal: AbortSignal | undefined): Promise<LoginAnswer | null> {
    if (signal?.aborted || !this.deps.canAsk() || parts.prompts.length === 0 || parts.prompts.length > MAX_PROMPTS) {
      return Promise.resolve(null);
    }
    // A newer question of the same session withdraws the one before it.
    this.open.get(id)?.settle(null);
    const question: LoginQuestion = { ...parts, id, questionId: randomBytes(8).toString('hex') };
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: LoginAnswer | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        signal?.removeEventListener('abort', withdraw);
        if (this.open.get(id) === entry) this.open.delete(id);
        this.deps.ended(id, question.questionId);
        resolve(answer);
      };
      const withdraw = (): void => settle(null);
      const entry: Open = { question, settle };
      const guard = setTimeout(withdraw, this.timeoutMs);
      signal?.addEventListener('abort', withdraw, { once: true });
      this.open.set(id, entry);
      this.deps.send(question);
    });
  }
}
