/**
 * The walk of a folder on the side a folder transfer comes from: every folder, file and
 * symbolic link below it, parents before what they hold and names in order, by their own
 * type (a link is never followed, so a walk never leaves the tree). What cannot be
 * transferred (a device, a socket, a pipe, a folder that cannot be read) is kept apart
 * with the reason, for the summary.
 */
import { lstat, readdir, readlink } from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry } from '../../../shared/records/index.js';
import { errorMessage } from '../../log.js';
import { joinRemote } from '../../remote/paths.js';

export type WalkedKind = 'dir' | 'file' | 'link';

export interface WalkedEntry {
  /** Relative to the walked folder, "/"-separated. */
  rel: string;
  kind: WalkedKind;
  size: number;
  /** Time of change in milliseconds (whole seconds on a server). */
  mtimeMs: number;
  /** Permission bits. */
  mode: number;
  /** What a link points to, as written in it. */
  linkTarget?: string;
}

export interface WalkProblem {
  rel: string;
  reason: string;
}

export interface Walk {
  entries: WalkedEntry[];
  skipped: WalkProblem[];
}

/** Folders listed at once. */
const WALK_PARALLEL = 8;
/** Entries looked at (lstat) at once within a local folder. */
const LSTAT_PARALLEL = 32;

export const NOT_A_FILE = 'not a regular file, folder or link';

const byName = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Runs `work` over the items with at most `limit` at once, answering in order. */
async function eachLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}

/**
 * Walks folder by folder with a few listed at once; each folder's entries follow it, and
 * its subfolders' entries follow after its own (pre-order, names in order).
 */
async function walkTree<Child>(
  list: (rel: string) => Promise<Child[]>,
  describe: (rel: string, child: Child) => Promise<WalkedEntry | WalkProblem>,
): Promise<Walk> {
  const entries: WalkedEntry[] = [];
  const skipped: WalkProblem[] = [];
  /** One listed folder's results, placed where the pre-order puts them. */
  interface Node {
    rel: string;
    items: (WalkedEntry | WalkProblem)[];
    children: Node[];
  }
  const root: Node = { rel: '', items: [], children: [] };
  let level: Node[] = [root];
  while (level.length > 0) {
    const next: Node[] = [];
    await eachLimited(level, WALK_PARALLEL, async (node) => {
      let children: Child[];
      try {
        children = await list(node.rel);
      } catch (e) {
        if (node === root) throw e;
        node.items.push({ rel: node.rel, reason: `could not be read: ${errorMessage(e)}` });
        return;
      }
      const described = await eachLimited(children, LSTAT_PARALLEL, (child) => describe(node.rel, child));
      described.sort((a, b) => byName(a.rel, b.rel));
      for (const d of described) {
        node.items.push(d);
        if ('kind' in d && d.kind === 'dir') {
          const child: Node = { rel: d.rel, items: [], children: [] };
          node.children.push(child);
          next.push(child);
        }
      }
    });
    level = next;
  }
  const flatten = (node: Node): void => {
    const byRel = new Map(node.children.map((c) => [c.rel, c]));
    for (const item of node.items) {
      if (!('kind' in item)) {
        skipped.push(item);
        continue;
      }
      entries.push(item);
      const child = item.kind === 'dir' ? byRel.get(item.rel) : undefined;
      if (child) flatten(child);
    }
  };
  flatten(root);
  return { entries, skipped };
}

const joinRel = (dir: string, name: string): string => (dir === '' ? name : `${dir}/${name}`);

/** A folder on this computer. */
export function walkLocal(root: string): Promise<Walk> {
  return walkTree(
    (rel) => readdir(rel === '' ? root : path.join(root, ...rel.split('/'))),
    async (dir, name): Promise<WalkedEntry | WalkProblem> => {
      const rel = joinRel(dir, name);
      const full = path.join(root, ...rel.split('/'));
      try {
        const st = await lstat(full);
        const base = { rel, size: st.size, mtimeMs: Math.floor(st.mtimeMs), mode: st.mode & 0o7777 };
        if (st.isDirectory()) return { ...base, kind: 'dir', size: 0 };
        if (st.isFile()) return { ...base, kind: 'file' };
        if (st.isSymbolicLink()) return { ...base, kind: 'link', size: 0, linkTarget: await readlink(full) };
        return { rel, reason: NOT_A_FILE };
      } catch (e) {
        return { rel, reason: `could not be read: ${errorMessage(e)}` };
      }
    },
  );
}

/** One name of a server's folder as a walk needs it. */
export interface TreeItem {
  name: string;
  path: string;
  kind: WalkedKind | 'other';
  size: number;
  mtimeMs: number;
  mode: number;
}

/** How a walk lists a folder on a server (and reads a link there, where it can). */
export interface RemoteTree {
  list(dir: string): Promise<TreeItem[]>;
  readlink?(linkPath: string): Promise<string>;
}

/** A listing entry as a tree item, for servers whose listing says no more (FTP). */
export function treeItemOf(entry: FileEntry): TreeItem {
  const kind: TreeItem['kind'] = entry.isDirectory ? 'dir' : entry.isSymlink ? 'link' : 'file';
  const mode = /^[0-7]{3,4}$/.test(entry.permissions) ? Number.parseInt(entry.permissions, 8) : 0o644;
  return { name: entry.name, path: entry.path, kind, size: entry.size, mtimeMs: Date.parse(entry.modifiedAt) || 0, mode };
}

/** A folder on a server; links are kept where the tree can read them, else skipped. */
export function walkRemote(tree: RemoteTree, root: string): Promise<Walk> {
  return walkTree(
    (rel) => tree.list(rel === '' ? root : joinRemote(root, rel)),
    async (dir, item): Promise<WalkedEntry | WalkProblem> => {
      const rel = joinRel(dir, item.name);
      const base = { rel, mtimeMs: item.mtimeMs, mode: item.mode & 0o7777 };
      if (item.kind === 'dir') return { ...base, kind: 'dir', size: 0 };
      if (item.kind === 'file') return { ...base, kind: 'file', size: item.size };
      if (item.kind === 'other') return { rel, reason: NOT_A_FILE };
      if (!tree.readlink) return { rel, reason: 'a link, and this server cannot say where it points' };
      try {
        return { ...base, kind: 'link', size: 0, linkTarget: await tree.readlink(item.path) };
      } catch (e) {
        return { rel, reason: `a link that could not be read: ${errorMessage(e)}` };
      }
    },
  );
}
