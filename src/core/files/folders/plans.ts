/**
 * Folder transfers as the page asks for them: a plan made first (the source walked, the
 * destination looked at, the taken names listed for the page to ask about), then queued
 * with the answers as one folder row. A plan waits for its answers a while and for as
 * long as its session lasts.
 */
import path from 'node:path';
import type { FolderConflictAnswer, FolderPlanSummary, TransferType } from '../../../shared/records/index.js';
import { joinRemote } from '../../remote/paths.js';
import type { SFTPClient } from '../sftpClient.js';
import type { TransferQueue } from '../transferQueue.js';
import { type FolderPlan, answerPlan, localDestination, makePlan, remoteDestination, summaryOf } from './plan.js';
import { walkLocal, walkRemote } from './walk.js';

/** A plan nobody answered is forgotten after this long. */
export const PLAN_TTL_MS = 30 * 60 * 1000;
export const UNKNOWN_PLAN = 'This folder transfer is no longer prepared; start it again';

export interface FolderPlansDeps {
  queue: TransferQueue;
  /** The session's SFTP client; fails with "Not connected" without one. */
  client(sessionId: string): Promise<SFTPClient>;
}

/** What is at a remote path without following a link, in the words of a plan. */
async function remoteKind(client: SFTPClient, target: string): Promise<'dir' | 'file' | 'link' | null> {
  const { kind } = await client.kindOf(target);
  return kind === 'absent' ? null : kind === 'folder' ? 'dir' : kind;
}

export class FolderPlans {
  private readonly plans = new Map<string, FolderPlan>();

  constructor(private readonly deps: FolderPlansDeps) {}

  /** Walks `source` (a folder on the side the transfer comes from) and looks at `targetDir` on the other. */
  async plan(sessionId: string, type: TransferType, source: string, targetDir: string): Promise<FolderPlanSummary> {
    this.sweep();
    const client = await this.deps.client(sessionId);
    const trimmed = source.length > 1 ? source.replace(/\/+$/, '') : source;
    const name = type === 'upload' ? path.basename(trimmed) : path.posix.basename(trimmed);
    if (!name) throw new Error('A folder to transfer needs a name');
    const tree = {
      list: (dir: string) => client.listTree(dir),
      readlink: (p: string) => client.readlink(p),
      kindAt: (p: string) => remoteKind(client, p),
    };
    const plan =
      type === 'upload'
        ? await makePlan({ sessionId, type, name, sourceRoot: trimmed, targetRoot: joinRemote(targetDir, name) }, await walkLocal(trimmed), remoteDestination(tree))
        : await makePlan({ sessionId, type, name, sourceRoot: trimmed, targetRoot: path.join(targetDir, name) }, await walkRemote(tree, trimmed), localDestination);
    this.plans.set(plan.id, plan);
    return summaryOf(plan);
  }

  /** Queues the plan with one answer per clash, in the order the summary listed them; answers the folder row's id. */
  queue(planId: string, answers: readonly FolderConflictAnswer[]): string {
    const plan = this.plans.get(planId);
    if (!plan) throw new Error(UNKNOWN_PLAN);
    this.plans.delete(planId);
    return this.deps.queue.addFolder(answerPlan(plan, answers));
  }

  discard(planId: string): void {
    this.plans.delete(planId);
  }

  /** A session that ended takes its plans with it. */
  sessionEnded(sessionId: string): void {
    for (const [id, plan] of this.plans) if (plan.sessionId === sessionId) this.plans.delete(id);
  }

  private sweep(): void {
    const cutoff = Date.now() - PLAN_TTL_MS;
    for (const [id, plan] of this.plans) if (plan.madeAt < cutoff) this.plans.delete(id);
  }
}
