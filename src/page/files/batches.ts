/**
 * Transfer batches of one file view. Batches run strictly one after another, so two
 * never ask their clash questions at once; within a batch each file is checked and
 * handed to the core's queue before the next is looked at.
 */
import type { FolderConflictAnswer, FolderPlanSummary } from '../../shared/records/index.js';
import { freeName, joinPath } from './rules.js';

export type ConflictAnswer = 'skip' | 'rename' | 'replace' | 'cancel';

export interface BatchFile {
  /** The file's path on its side; empty for a file dropped from the desktop. */
  source: string;
  name: string;
  /** The bytes of a file dropped from the desktop, whose path the page cannot learn. */
  blob?: Blob;
  /** A folder: it goes whole, its taken names asked about one by one. */
  isDirectory?: boolean;
  /** A folder dropped from the desktop, copied into the core (its stage) since its path is not known. */
  stage?: string;
}

/** A name taken at the destination, as the user is asked about it. */
export interface Clash {
  file: BatchFile;
  /** The taken path. */
  destination: string;
  /** The file's place in its batch, from 1, and the batch's size. */
  position: number;
  total: number;
}

export interface BatchSteps {
  /** Whether a path exists on the destination side. */
  exists(path: string): Promise<boolean>;
  /** Asks the user about a name that is taken; `all` holds the answer for the rest of the batch. */
  ask(clash: Clash): Promise<{ answer: ConflictAnswer; all: boolean }>;
  /** Hands one file to the queue; answers once it is queued. */
  transfer(file: BatchFile, destination: string): Promise<unknown>;
  /** Walks a folder and looks where it goes: what it would move, and its taken names. */
  planFolder?(folder: BatchFile, destinationDir: string): Promise<FolderPlanSummary>;
  /** Queues a planned folder with one answer per taken name. */
  queueFolder?(planId: string, answers: FolderConflictAnswer[]): Promise<unknown>;
  /** Lets go of a plan that is not to be queued (its batch was canceled). */
  discardFolder?(planId: string): Promise<unknown>;
  /** Hears the failure that stopped a batch (an existence check or a hand-over). */
  failed?(e: unknown): void;
}

export class BatchChain {
  private last: Promise<void> = Promise.resolve();

  /** Queues a batch behind the earlier ones; answers when this one has finished, whether it succeeded or not. */
  run(files: readonly BatchFile[], destinationDir: string, steps: BatchSteps): Promise<void> {
    const next = this.last.then(() => runBatch(files, destinationDir, steps)).catch((e: unknown) => steps.failed?.(e));
    this.last = next;
    return next;
  }
}

async function runBatch(files: readonly BatchFile[], dir: string, steps: BatchSteps): Promise<void> {
  let remembered: ConflictAnswer | null = null;
  for (const [i, file] of files.entries()) {
    if (file.isDirectory) {
      if (!steps.planFolder || !steps.queueFolder) continue;
      const plan = await steps.planFolder(file, dir);
      const answers: FolderConflictAnswer[] = [];
      for (const [k, rel] of plan.conflicts.entries()) {
        let answer: ConflictAnswer | null = remembered;
        if (answer === null) {
          const clash = { file: { source: file.source ? joinPath(file.source, rel) : '', name: `${plan.name}/${rel}` }, destination: joinPath(plan.targetRoot, rel), position: k + 1, total: plan.conflicts.length };
          const reply = await steps.ask(clash);
          answer = reply.answer;
          if (answer !== 'cancel' && reply.all) remembered = answer;
        }
        if (answer === 'cancel') {
          await steps.discardFolder?.(plan.planId);
          return;
        }
        answers.push(answer);
      }
      await steps.queueFolder(plan.planId, answers);
      continue;
    }
    let destination = joinPath(dir, file.name);
    if (await steps.exists(destination)) {
      let answer: ConflictAnswer | null = remembered;
      if (answer === null) {
        const reply = await steps.ask({ file, destination, position: i + 1, total: files.length });
        answer = reply.answer;
        if (answer !== 'cancel' && reply.all) remembered = answer;
      }
      if (answer === 'cancel') return;
      if (answer === 'skip') continue;
      if (answer === 'rename') destination = joinPath(dir, await freeName(dir, file.name, steps.exists));
    }
    await steps.transfer(file, destination);
  }
}
