/**
 * The core's open login questions, one per session at most: a key's passphrase, a jump
 * host's password, a server's keyboard-interactive rounds. A tab's question is shown in
 * its connect prompt; any other (a connection test's) in a dialog. A question leaves
 * when it is answered, when the core says it is no longer open, or when its session ends.
 */
import { create } from 'zustand';
import type { LoginQuestion } from '../../../shared/records/index.js';
import { core, useTabStore } from '../../stores/index.js';

const KINDS: readonly string[] = ['passphrase', 'password', 'keyboard-interactive'];
const MAX_PROMPTS = 16;

export interface LoginQuestionState {
  /** By session id. */
  questions: Readonly<Record<string, LoginQuestion>>;
  offer: (question: unknown) => void;
  /** Sends the answers (null cancels the login) and takes the question away. */
  answer: (question: LoginQuestion, answers: string[] | null, remember: boolean) => void;
  /** The core no longer waits for this question. */
  ended: (id: string, questionId: string) => void;
  /** Every question of a session that ended. */
  withdraw: (id: string) => void;
}

const isText = (v: unknown): v is string => typeof v === 'string';

export function isLoginQuestion(value: unknown): value is LoginQuestion {
  if (typeof value !== 'object' || value === null) return false;
  const q = value as Record<string, unknown>;
  return (
    isText(q.id) &&
    q.id !== '' &&
    isText(q.questionId) &&
    isText(q.kind) &&
    KINDS.includes(q.kind) &&
    isText(q.host) &&
    Number.isInteger(q.port) &&
    isText(q.username) &&
    (q.hop === undefined || isText(q.hop)) &&
    (q.keyName === undefined || isText(q.keyName)) &&
    isText(q.name) &&
    isText(q.instruction) &&
    (q.note === undefined || isText(q.note)) &&
    typeof q.canRemember === 'boolean' &&
    Array.isArray(q.prompts) &&
    q.prompts.length > 0 &&
    q.prompts.length <= MAX_PROMPTS &&
    q.prompts.every((p: unknown) => typeof p === 'object' && p !== null && isText((p as { prompt?: unknown }).prompt) && typeof (p as { echo?: unknown }).echo === 'boolean')
  );
}

export const useLoginQuestionStore = create<LoginQuestionState>()((set, get) => ({
  questions: {},

  offer: (question) => {
    if (!isLoginQuestion(question)) return;
    set({ questions: { ...get().questions, [question.id]: question } });
  },

  answer: (question, answers, remember) => {
    const open = get().questions[question.id];
    if (open?.questionId !== question.questionId) return;
    get().ended(question.id, question.questionId);
    // Cancelled by the user: the tab's failure that follows is their choice, not a fault.
    if (answers === null) useTabStore.getState().declineAttempt(question.id);
    try {
      core().ssh.respondLoginQuestion(question.id, question.questionId, answers, remember);
    } catch (e) {
      console.error('Answering the login question failed:', e);
    }
  },

  ended: (id, questionId) => {
    const { [id]: open, ...rest } = get().questions;
    if (open?.questionId === questionId) set({ questions: rest });
  },

  withdraw: (id) => {
    const { [id]: open, ...rest } = get().questions;
    if (open) set({ questions: rest });
  },
}));

/** Feeds the core's login questions into the store and takes back those that end; returns the removal. */
export function installLoginQuestions(): () => void {
  const store = () => useLoginQuestionStore.getState();
  const offAsk = core().ssh.onLoginQuestion((question) => store().offer(question));
  const offEnd = core().ssh.onLoginQuestionEnd((id, questionId) => {
    if (isText(id) && isText(questionId)) store().ended(id, questionId);
  });
  const offStatus = core().ssh.onStatus((status) => {
    if (status && status.status !== 'connecting' && isText(status.id)) store().withdraw(status.id);
  });
  return () => {
    offAsk();
    offEnd();
    offStatus();
  };
}
