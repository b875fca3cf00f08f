/**
 * A folder transfer before anything is queued: the source walked, and the destination
 * looked at folder by folder (one listing each, never a question per file), so the page
 * can ask about every name that is taken before a byte moves. Answering the plan turns
 * it into the folders to make, the links to keep and the files to queue.
 */
import { randomBytes } from 'node:crypto';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { FolderConflictAnswer, FolderPlanSummary, FolderProblem, TransferType } from '../../../shared/records/index.js';
import { errorMessage } from '../../log.js';
import { joinRemote } from '../../remote/paths.js';
import type { RemoteTree, Walk, WalkedEntry, WalkProblem } from './walk.js';

/** What is under a name at the destination. */
export type PresentKind = 'dir' | 'file' | 'link';

/** The destination side, as a plan looks at it. */
export interface DestinationTree {
  /** The folder's names and what each is, or null when there is no folder there. */
  listing(dir: string): Promise<Map<string, PresentKind> | null>;
  /** What is at the path (a link is a link), or null. */
  kindAt(target: string): Promise<PresentKind | null>;
  join(dir: string, name: string): string;
}

/** One file or link that a folder transfer will make at the destination. */
export interface PlannedItem {
  rel: string;
  kind: 'file' | 'link';
  /** The name it gets there (another one for "keep both"). */
  targetRel: string;
  size: number;
  mtimeMs: number;
  mode: number;
  linkTarget?: string;
  /** Something is under that name, which the user chose to replace. */
  replace: boolean;
}

/** A planned folder transfer once its clashes are answered. */
export interface AnsweredPlan {
  sessionId: string;
  type: TransferType;
  name: string;
  sourceRoot: string;
  targetRoot: string;
  /** Folders to make, parents first, relative to the target root ('' is the root itself). */
  dirs: string[];
  items: PlannedItem[];
  problems: FolderProblem[];
}

export interface FolderPlan {
  id: string;
  sessionId: string;
  type: TransferType;
  name: string;
  sourceRoot: string;
  targetRoot: string;
  walk: Walk;
  /** What the destination holds, by the relative folder; absent for folders not there. */
  present: Map<string, Map<string, PresentKind>>;
  /** Indexes into the walk's entries of the files and links whose name is taken. */
  conflicts: number[];
  /** Entries that cannot go whatever the answers: a folder where a file goes, a file where a folder is. */
  blocked: Map<number, string>;
  madeAt: number;
}

/** Listings looked at once at the destination. */
const LIST_PARALLEL = 8;

export const FILE_IN_THE_WAY = (name: string): string => `A file named ${name} is already there, so the folder cannot be made`;
const FOLDER_IN_THE_WAY = 'a folder of that name is at the destination';
const FILE_BLOCKS_FOLDER = 'a file of that name is at the destination, so the folder could not be made';

function parentRel(rel: string): string {
  const cut = rel.lastIndexOf('/');
  return cut < 0 ? '' : rel.slice(0, cut);
}

function baseRel(rel: string): string {
  return rel.slice(rel.lastIndexOf('/') + 1);
}

/** Looks at the destination for a walked source; fails when a file holds the folder's own name. */
export async function makePlan(
  p: { sessionId: string; type: TransferType; name: string; sourceRoot: string; targetRoot: string },
  walk: Walk,
  dest: DestinationTree,
): Promise<FolderPlan> {
  const rootKind = await dest.kindAt(p.targetRoot);
  if (rootKind === 'file' || rootKind === 'link') throw new Error(FILE_IN_THE_WAY(p.name));
  const present = new Map<string, Map<string, PresentKind>>();
  const conflicts: number[] = [];
  const blocked = new Map<number, string>();
  if (rootKind === 'dir') {
    // Only folders that are there already are listed (one made by the transfer is empty), depth by depth,
    // so each is looked at only once its parent's listing has said it is there.
    await listByDepth(['', ...walk.entries.filter((e) => e.kind === 'dir').map((e) => e.rel)], async (rel) => {
      if (rel !== '' && present.get(parentRel(rel))?.get(baseRel(rel)) !== 'dir') return;
      const listing = await dest.listing(rel === '' ? p.targetRoot : dest.join(p.targetRoot, rel));
      if (listing) present.set(rel, listing);
    });
    walk.entries.forEach((entry, i) => {
      const there = present.get(parentRel(entry.rel))?.get(baseRel(entry.rel));
      if (!there) return;
      if (entry.kind === 'dir') {
        if (there !== 'dir') blocked.set(i, FILE_BLOCKS_FOLDER);
      } else if (there === 'dir') {
        blocked.set(i, FOLDER_IN_THE_WAY);
      } else {
        conflicts.push(i);
      }
    });
  }
  return { id: `plan-${randomBytes(8).toString('hex')}`, ...p, walk, present, conflicts, blocked, madeAt: Date.now() };
}

/** Runs `look` over the folders, a few at once, each depth only after the one above it. */
async function listByDepth(dirs: string[], look: (rel: string) => Promise<void>): Promise<void> {
  const byDepth = new Map<number, string[]>();
  for (const rel of dirs) {
    const depth = rel === '' ? 0 : rel.split('/').length;
    let level = byDepth.get(depth);
    if (!level) byDepth.set(depth, (level = []));
    level.push(rel);
  }
  for (const depth of [...byDepth.keys()].sort((a, b) => a - b)) {
    const level = byDepth.get(depth) as string[];
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < level.length) await look(level[next++] as string);
    };
    await Promise.all(Array.from({ length: Math.min(LIST_PARALLEL, level.length) }, lane));
  }
}

export function summaryOf(plan: FolderPlan): FolderPlanSummary {
  let files = 0;
  let bytes = 0;
  let folders = 0;
  for (const e of plan.walk.entries) {
    if (e.kind === 'file') {
      files++;
      bytes += e.size;
    } else if (e.kind === 'dir') folders++;
  }
  return {
    planId: plan.id,
    name: plan.name,
    targetRoot: plan.targetRoot,
    files,
    bytes,
    folders,
    skipped: plan.walk.skipped.length + plan.blocked.size,
    conflicts: plan.conflicts.map((i) => (plan.walk.entries[i] as WalkedEntry).rel),
  };
}

/** "name (1).ext" … "name (99).ext", then a time-stamped name: the first that is free. */
export function freeNameAmong(name: string, taken: (candidate: string) => boolean, now: () => number = Date.now): string {
  const dot = name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let i = 1; i <= 99; i++) {
    const candidate = `${base} (${i})${ext}`;
    if (!taken(candidate)) return candidate;
  }
  return `${base}-${now()}${ext}`;
}

/** The plan with its clashes answered (one answer per clash, in order). */
export function answerPlan(plan: FolderPlan, answers: readonly FolderConflictAnswer[]): AnsweredPlan {
  const answerOf = new Map<number, FolderConflictAnswer>();
  plan.conflicts.forEach((index, k) => answerOf.set(index, answers[k] ?? 'skip'));
  const problems: FolderProblem[] = plan.walk.skipped.map((s: WalkProblem) => ({ path: s.rel, kind: 'skipped', reason: s.reason }));
  const skippedDirs = new Set<string>();
  const dirs: string[] = [];
  const rootThere = plan.present.has('');
  if (!rootThere) dirs.push('');
  const items: PlannedItem[] = [];
  /** Names taken in each destination folder: what is there, what the transfer brings, and the names "keep both" gave out. */
  const takenNames = new Map<string, Set<string>>();
  const takenIn = (rel: string): Set<string> => {
    let names = takenNames.get(rel);
    if (!names) {
      names = new Set(plan.present.get(rel)?.keys() ?? []);
      for (const e of plan.walk.entries) if (parentRel(e.rel) === rel) names.add(baseRel(e.rel));
      takenNames.set(rel, names);
    }
    return names;
  };
  plan.walk.entries.forEach((entry, i) => {
    const parent = parentRel(entry.rel);
    if (parent !== '' && skippedDirs.has(parent)) {
      if (entry.kind === 'dir') skippedDirs.add(entry.rel);
      return;
    }
    const why = plan.blocked.get(i);
    if (why !== undefined) {
      problems.push({ path: entry.rel, kind: 'skipped', reason: why });
      if (entry.kind === 'dir') skippedDirs.add(entry.rel);
      return;
    }
    if (entry.kind === 'dir') {
      if (plan.present.get(parent)?.get(baseRel(entry.rel)) !== 'dir') dirs.push(entry.rel);
      return;
    }
    const answer = answerOf.get(i);
    let targetRel = entry.rel;
    if (answer === 'skip') {
      problems.push({ path: entry.rel, kind: 'skipped', reason: 'already at the destination; skipped as asked' });
      return;
    }
    if (answer === 'rename') {
      const taken = takenIn(parent);
      const name = freeNameAmong(baseRel(entry.rel), (c) => taken.has(c));
      taken.add(name);
      targetRel = parent === '' ? name : `${parent}/${name}`;
    }
    const item: PlannedItem = {
      rel: entry.rel,
      kind: entry.kind,
      targetRel,
      size: entry.size,
      mtimeMs: entry.mtimeMs,
      mode: entry.mode,
      replace: answer === 'replace',
    };
    if (entry.linkTarget !== undefined) item.linkTarget = entry.linkTarget;
    items.push(item);
  });
  return { sessionId: plan.sessionId, type: plan.type, name: plan.name, sourceRoot: plan.sourceRoot, targetRoot: plan.targetRoot, dirs, items, problems };
}

/** This computer's disk as a destination. */
export const localDestination: DestinationTree = {
  listing: async (dir) => {
    let names;
    try {
      names = await readdir(dir, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    return new Map(names.map((d) => [d.name, d.isDirectory() ? 'dir' : d.isSymbolicLink() ? 'link' : 'file'] as const));
  },
  kindAt: async (target) => {
    try {
      const st = await lstat(target);
      return st.isDirectory() ? 'dir' : st.isSymbolicLink() ? 'link' : 'file';
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  },
  join: (dir, rel) => path.join(dir, ...rel.split('/')),
};

/** A server's folder tree as a destination. */
export function remoteDestination(tree: RemoteTree & { kindAt(target: string): Promise<PresentKind | null> }): DestinationTree {
  return {
    listing: async (dir) => {
      try {
        const items = await tree.list(dir);
        return new Map(items.map((i) => [i.name, i.kind === 'dir' ? 'dir' : i.kind === 'link' ? 'link' : 'file'] as const));
      } catch (e) {
        throw new Error(`The folder ${dir} on the server could not be listed: ${errorMessage(e)}`);
      }
    },
    kindAt: (target) => tree.kindAt(target),
    join: (dir, rel) => joinRemote(dir, rel),
  };
}

