/*
 * Drives a real LoginQuestions with recording callbacks in place of a page. The random question id
 * is known only from what `send` recorded, so the tests read it there before answering. Where a
 * test acts on an open question, it keeps the asker's promise unawaited, acts, and then awaits
 * what the promise settled with.
 */
import { describe, expect, it } from 'vitest';
import type { LoginQuestion } from '../../shared/records/index.js';
import { LoginQuestions, type LoginQuestionParts } from './loginQuestions.js';

/**
 * With two prompts, only an array of exactly two strings fits; `canRemember: false` turns a
 * requested remember into false.
 */
const PARTS: LoginQuestionParts = {
  kind: 'keyboard-interactive',
  host: 'h',
  port: 22,
  username: 'u',
  name: '',
  instruction: '',
  prompts: [
    { prompt: 'Password: ', echo: false },
    { prompt: 'Code: ', echo: true },
  ],
  canRemember: false,
};

function setUp(canAsk = true, timeoutMs?: number) {
  const sent: LoginQuestion[] = [];
  const ended: string[] = [];
  const questions = new LoginQuestions({ send: (q) => sent.push(q), ended: (_id, qid) => ended.push(qid), canAsk: () => canAsk, timeoutMs });
  return { questions, sent, ended };
}

describe('login questions', () => {
  it('settle once, with the answers given for exactly this question; anything else is dropped', async () => {
    const { questions, sent, ended } = setUp();
    const asked = questions.askerFor('tab-1')(PARTS);
    // The question is sent synchronously while the asker's promise is being made, so it is already
    // here before any await.
    const [q] = sent;
    // In turn: an unknown id, one answer for two prompts, a number among the answers, and a string
    // whose length of 2 matches the prompt count but which is no array.
    for (const [questionId, answers] of [
      ['other', ['a', 'b']],
      [q!.questionId, ['only one']],
      [q!.questionId, ['a', 7]],
      [q!.questionId, 'ab'],
    ] as const) {
      questions.respond('tab-1', questionId, answers, true);
    }
    expect(questions.openQuestions()).toHaveLength(1);
    questions.respond('tab-1', q!.questionId, ['secret', '123456'], true);
    // Remembering is kept only where the question offered it.
    expect(await asked).toEqual({ answers: ['secret', '123456'], remember: false });
    expect(ended).toEqual([q!.questionId]);
    expect(questions.openQuestions()).toEqual([]);
    // The settled question has left the map, so this must return without throwing.
    questions.respond('tab-1', q!.questionId, ['late', 'answer'], false);
  });

  it.each([
    ['cancelled by the user', (qs: LoginQuestions, q: LoginQuestion) => qs.respond(q.id, q.questionId, null, false)],
    ['withdrawn by a newer question of the session', (qs: LoginQuestions) => void qs.askerFor('tab-1')(PARTS)],
    ['withdrawn when the connection ends', (_qs: LoginQuestions, _q: LoginQuestion, owner: AbortController) => owner.abort()],
  ])('answer nothing when %s', async (_label, act) => {
    const { questions, sent } = setUp();
    const owner = new AbortController();
    const asked = questions.askerFor('tab-1', owner.signal)(PARTS);
    act(questions, sent[0]!, owner);
    expect(await asked).toBeNull();
  });

  it('answer nothing without a page to ask, or when no answer comes in time', async () => {
    expect(await setUp(false).questions.askerFor('tab-1')(PARTS)).toBeNull();
    const { questions, ended } = setUp(true, 30);
    expect(await questions.askerFor('tab-1')(PARTS)).toBeNull();
    expect(ended).toHaveLength(1);
  });
});
