/*
 * Runs BatchChain against a destination folder held in memory and checks which names it asks about
 * and which files it hands over. The helper supplies the exists, ask and transfer steps, records
 * each question and hand-over, and gives out its prepared answers in order. A transfer adds its
 * path to the folder, so later existence checks see it. The cases cover answers kept for a whole
 * batch, canceling, skipping, and batches started together.
 */
import { describe, expect, it } from 'vitest';
import { BatchChain, type ConflictAnswer } from './batches.js';

/** A destination folder held in a set, with the questions asked and the answers to give. */
function destination(taken: string[], answers: { answer: ConflictAnswer; all: boolean }[]) {
  const files = new Set(taken.map((n) => `/dst/${n}`));
  const asked: string[] = [];
  const sent: string[] = [];
  let open = 0;
  // The highest number of questions open at once. The 5 ms wait in ask holds a question open long
  // enough for an overlapping batch to raise this above 1.
  let most = 0;
  return {
    asked,
    sent,
    mostOpen: () => most,
    steps: {
      exists: async (p: string) => files.has(p),
      ask: async ({ file: { name }, position, total }: { file: { name: string }; position: number; total: number }) => {
        asked.push(total > 1 ? `${name} ${position}/${total}` : name);
        open += 1;
        most = Math.max(most, open);
        await new Promise((r) => setTimeout(r, 5));
        open -= 1;
        const next = answers.shift();
        // BatchChain catches a batch's failure and these steps have no failed hook, so this error
        // does not reject run; it shows as hand-overs missing from sent.
        if (!next) throw new Error(`no answer left for ${name}`);
        return next;
      },
      transfer: async ({ source }: { source: string }, to: string) => {
        sent.push(`${source}>${to}`);
        files.add(to);
      },
    },
  };
}

const files = (...names: string[]) => names.map((name) => ({ source: `/src/${name}`, name }));

describe('transfer batches', () => {
  it('"Keep both" for all gives every later clash its own free name without asking again', async () => {
    const dst = destination(['a.txt', 'b.txt', 'b (1).txt'], [{ answer: 'rename', all: true }]);
    await new BatchChain().run(files('a.txt', 'b.txt', 'c.txt'), '/dst', dst.steps);
    expect(dst.asked).toEqual(['a.txt 1/3']);
    // The remembered rename covers b.txt too, where "b (1).txt" is taken and the search moves on
    // to 2; c.txt is free and keeps its name.
    expect(dst.sent).toEqual(['/src/a.txt>/dst/a (1).txt', '/src/b.txt>/dst/b (2).txt', '/src/c.txt>/dst/c.txt']);
  });

  it('"Cancel" on the second of three clashes transfers the first and neither of the others', async () => {
    const dst = destination(['a', 'b', 'c'], [
      { answer: 'replace', all: false },
      { answer: 'cancel', all: true },
    ]);
    await new BatchChain().run(files('a', 'b', 'c'), '/dst', dst.steps);
    expect(dst.asked).toEqual(['a 1/3', 'b 2/3']);
    expect(dst.sent).toEqual(['/src/a>/dst/a']);
  });

  it('"Skip" leaves the file out; an answer without apply-to-all is asked again', async () => {
    const dst = destination(['a', 'b'], [
      { answer: 'skip', all: false },
      { answer: 'replace', all: false },
    ]);
    await new BatchChain().run(files('a', 'b'), '/dst', dst.steps);
    expect(dst.sent).toEqual(['/src/b>/dst/b']);
  });

  it('batches started together ask one question at a time, and a failing batch does not stop the next', async () => {
    const dst = destination(['a', 'b'], [
      { answer: 'replace', all: false },
      { answer: 'replace', all: false },
    ]);
    const chain = new BatchChain();
    // Rejects at the first existence check, so x is never handed over, while run still resolves
    // and lets b follow.
    const failing = { ...dst.steps, exists: async () => Promise.reject(new Error('gone')) };
    await Promise.all([chain.run(files('a'), '/dst', dst.steps), chain.run(files('x'), '/dst', failing), chain.run(files('b'), '/dst', dst.steps)]);
    expect(dst.mostOpen()).toBe(1);
    expect(dst.sent).toEqual(['/src/a>/dst/a', '/src/b>/dst/b']);
  });
});
