/*
 * Runs the login question store through a fake bridge, from the arrival of a question to its
 * removal. `installLoginQuestions` subscribes to three named events, `emit` plays the core by
 * calling their handlers, and posted answers are collected in `answers`. The one test is a single
 * sequence, so each step relies on the state left by the one before.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LoginQuestion } from '../../../shared/records/index.js';
import { installLoginQuestions, useLoginQuestionStore } from './loginQuestionStore.js';

let answers: unknown[][];
const subscribers: Record<string, Array<(...args: unknown[]) => void>> = {};

/** The core's side: the three subscriptions and the one-way answer. */
function installCore(): void {
  answers = [];
  // The record is a constant shared by all tests, so it is emptied key by key instead of being
  // replaced.
  for (const key of Object.keys(subscribers)) delete subscribers[key];
  const subscribe = (name: string) => (handler: (...args: unknown[]) => void) => {
    (subscribers[name] ??= []).push(handler);
    return () => (subscribers[name] = (subscribers[name] ?? []).filter((h) => h !== handler));
  };
  const ssh = {
    onLoginQuestion: subscribe('question'),
    onLoginQuestionEnd: subscribe('end'),
    onStatus: subscribe('status'),
    respondLoginQuestion: (...args: unknown[]) => answers.push(args),
  };
  (globalThis as { window?: unknown }).window = { api: { ssh } };
}

const emit = (name: string, ...args: unknown[]) => (subscribers[name] ?? []).forEach((h) => h(...args));

function question(over: Partial<LoginQuestion> = {}): LoginQuestion {
  return {
    id: 'tab-1', questionId: 'q1', kind: 'keyboard-interactive', host: 'h', port: 22, username: 'u',
    name: '', instruction: '', prompts: [{ prompt: 'Code: ', echo: true }], canRemember: false, ...over,
  };
}

beforeEach(() => {
  installCore();
  // Merges into the state, so the questions are cleared while the store's actions stay in place.
  useLoginQuestionStore.setState({ questions: {} });
});

describe('login questions in the page', () => {
  it('keeps the newest question of a session, drops what is not one, and leaves when answered, ended or the session ends', () => {
    const stop = installLoginQuestions();
    const store = () => useLoginQuestionStore.getState();
    // `prompts` is a string instead of a list, so this one is dropped.
    emit('question', { ...question(), prompts: 'Code' });
    emit('question', question());
    // Questions are held by session id, so q2 takes the place of q1 instead of queueing behind it.
    emit('question', question({ questionId: 'q2' }));
    expect(Object.values(store().questions).map((q) => q.questionId)).toEqual(['q2']);

    // An end for an older question changes nothing; the answer goes to the one shown.
    emit('end', 'tab-1', 'q1');
    store().answer(store().questions['tab-1']!, ['123456'], false);
    expect(answers).toEqual([['tab-1', 'q2', ['123456'], false]]);
    expect(store().questions).toEqual({});
    // Question q2 has already been answered and removed, so nothing more is posted and the count
    // stays at one.
    store().answer(question({ questionId: 'q2' }), ['again'], false);
    expect(answers).toHaveLength(1);

    emit('question', question({ id: 'tab-2', questionId: 'q3' }));
    // A session that is still connecting keeps its question; the 'error' status below ends the
    // session and removes it.
    emit('status', { id: 'tab-2', status: 'connecting' });
    expect(store().questions['tab-2']).toBeDefined();
    emit('status', { id: 'tab-2', status: 'error', error: 'x' });
    expect(store().questions).toEqual({});
    stop();
  });
});
