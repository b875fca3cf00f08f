/**
 * Groups `sftp` and `fs`: remote files of a session whatever its protocol, the
 * transfer queue, the two file pickers, remote files opened in local applications, and
 * the local disk. Arguments arrive untrusted and are checked before anything is sent on:
 * a bad one answers the member's own failure and touches nothing.
 */
import type { FolderConflictAnswer } from '../../shared/records/index.js';
import type { GroupHandlers } from '../catalogue/registry.js';
import type { OpenDialogOptions, OpenDialogResult } from '../platform/dialogs.js';
import { isExpected } from '../remote/expected.js';
import { isDecoding } from '../remote/text.js';
import { type LocalScope, isRemotePath, isSessionId } from './checks.js';
import { type DroppedFiles, isPlainName, isRelativeInside } from './droppedFiles.js';
import type { ExternalEditor } from './externalEditor.js';
import type { FileService } from './fileService.js';
import type { FolderPlans } from './folders/plans.js';
import { deleteLocal, listLocal, localExists, localHome, makeLocalDir, renameLocal } from './localFiles.js';
import type { TransferQueue } from './transferQueue.js';

/**
 * Among the `sftp` members only `home` answers with this. The others that refuse a bad session id
 * do so with `INVALID_ARGUMENTS`, except `exists`, which answers false.
 */
export const INVALID_SESSION = 'Invalid session';
export const INVALID_ARGUMENTS = 'Invalid arguments';
export const INVALID_PATH = 'Invalid path';
export const FOLDERS_OVER_SFTP = 'Folders are transferred over SSH (SFTP) sessions only';
export const DOWNLOAD_DIALOG_TITLE = 'Download to…';
export const UPLOAD_DIALOG_TITLE = 'Upload files…';
/** Permission bits with set-id and sticky: all a mode can hold. */
const MAX_MODE = 0o7777;

export interface FileGroupDeps {
  files: FileService;
  transfers: TransferQueue;
  external: ExternalEditor;
  dropped: DroppedFiles;
  local: LocalScope;
  folders: FolderPlans;
  /** Whether the main window, which the pickers belong to, exists. */
  hasWindow(): boolean;
  chooseFiles(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/**
 * The declared `never` lets TypeScript narrow after `if (!test) invalid();`, so a value that
 * passed its type guard can be handed on without a cast.
 */
function invalid(): never {
  throw new Error(INVALID_ARGUMENTS);
}

/**
 * Anchored at both ends: `plan-` and exactly sixteen lowercase hex digits. `plan-00ff00ff00ff00ff`
 * passes; the same with capitals or one digit more does not.
 */
const PLAN_ID = /^plan-[0-9a-f]{16}$/;
const ANSWERS: ReadonlySet<unknown> = new Set(['skip', 'rename', 'replace']);
/** Files of a folder the page may ask for at once. */
export const MAX_FOLDER_PAGE = 500;
/** More answers than any plan could have clashes is not an answer. */
const MAX_ANSWERS = 10_000_000;

function isTransferType(value: unknown): value is 'upload' | 'download' {
  return value === 'upload' || value === 'download';
}

/**
 * The length is tested before the elements, so an oversized array is refused without being walked.
 * An empty array passes.
 */
function isAnswers(value: unknown): value is FolderConflictAnswer[] {
  return Array.isArray(value) && value.length <= MAX_ANSWERS && value.every((a) => ANSWERS.has(a));
}

/**
 * Both ends are included: with a maximum of 500, the values 0 and 500 pass and 501 does not.
 * `Number.isInteger` also refuses numeric strings, fractions, NaN and the infinities.
 */
const isCount = (value: unknown, max: number): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;

/**
 * The top value is 4095 in decimal, so 0o755 (493) passes and 4096 is refused.
 */
function isMode(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_MODE;
}

/**
 * Members that are not `async` throw a refusal at once, while the `async` ones reject their
 * promise.
 */
export function sftpHandlers(deps: FileGroupDeps): GroupHandlers<'sftp'> {
  const { files, transfers, external, dropped, local } = deps;
  /** The session and paths checked, or "Invalid arguments". */
  const checked = (id: unknown, ...paths: unknown[]): string => {
    // With no paths given, `every` is true and the session id alone decides.
    if (!isSessionId(id) || !paths.every(isRemotePath)) invalid();
    // Handing the id back lets the check sit inside `files.for(...)`, so it runs before a service
    // is chosen. TypeScript does not carry this check over to the caller's variables, hence the
    // `as string` casts in the members below.
    return id;
  };
  return {
    home: (id) => {
      if (!isSessionId(id)) throw new Error(INVALID_SESSION);
      return files.for(id).homeDir(id);
    },
    // Only a literal `true` asks for a refresh; a missing or other value counts as false.
    list: (id, dir, refresh) => files.for(checked(id, dir)).list(id as string, dir as string, refresh === true),
    stat: (id, p) => files.for(checked(id, p)).stat(id as string, p as string),
    mkdir: (id, p) => files.for(checked(id, p)).mkdir(id as string, p as string),
    rename: (id, from, to) => files.for(checked(id, from, to)).rename(id as string, from as string, to as string),
    delete: (id, p, isDirectory) => files.for(checked(id, p)).remove(id as string, p as string, Boolean(isDirectory)),
    chmod: (id, p, mode) => {
      if (!isMode(mode)) invalid();
      return files.for(checked(id, p)).chmod(id as string, p as string, mode);
    },
    // A malformed session or path answers false instead of throwing. A failure inside the
    // service's own `exists` still reaches the caller.
    exists: async (id, p) => {
      if (!isSessionId(id) || !isRemotePath(p)) return false;
      return files.for(id).exists(id, p);
    },
    readFile: (id, p, decoding) => {
      // Leaving `decoding` out is allowed, and the undefined value is passed on to the service.
      if (decoding !== undefined && !isDecoding(decoding)) invalid();
      return files.for(checked(id, p)).readFile(id as string, p as string, decoding);
    },
    writeFile: (id, p, content, expected) => {
      if (typeof content !== 'string' || !isExpected(expected)) invalid();
      return files.for(checked(id, p)).writeFile(id as string, p as string, content, expected);
    },
    upload: (id, localPath, remotePath) => {
      if (!local.allows(localPath)) invalid();
      return files.for(checked(id, remotePath)).upload(id as string, localPath, remotePath as string);
    },
    download: (id, remotePath, localPath) => {
      if (!local.allows(localPath)) invalid();
      return files.for(checked(id, remotePath)).download(id as string, remotePath as string, localPath);
    },
    uploadDropped: async (id, remotePath, name, bytes) => {
      if (!isPlainName(name) || !(bytes instanceof Uint8Array)) invalid();
      // The session and path are checked before the bytes are kept, so a refused call leaves no
      // copy behind.
      const service = files.for(checked(id, remotePath));
      const copy = await dropped.keep(name, bytes);
      let transferId: string;
      try {
        // The `await` is needed here: without it a rejected upload would slip past the `catch` and
        // the copy would not be discarded.
        transferId = await service.upload(id as string, copy, remotePath as string);
      } catch (e) {
        // No transfer id exists yet when the upload fails to start, so nothing could be tracked
        // and the copy has to be dropped here.
        dropped.discard(copy);
        throw e;
      }
      // From here on the copy is tied to the transfer by its id, and this member no longer
      // discards it.
      dropped.track(transferId, copy);
      return transferId;
    },
    pickDownloadDir: async () => {
      if (!deps.hasWindow()) return null;
      const picked = await deps.chooseFiles({ title: DOWNLOAD_DIALOG_TITLE, directory: true });
      // Cancelling and an empty selection both answer null, the same as having no window.
      return picked.canceled ? null : (picked.filePaths[0] ?? null);
    },
    pickUploadFiles: async () => {
      if (!deps.hasWindow()) return [];
      const picked = await deps.chooseFiles({ title: UPLOAD_DIALOG_TITLE, multiple: true });
      return picked.canceled ? [] : picked.filePaths;
    },
    // Transfer ids go to the queue as they come: an unknown one does nothing.
    transfers: () => transfers.list(),
    cancelTransfer: (id) => transfers.cancel(id as string),
    pauseTransfer: (id) => transfers.pause(id as string),
    resumeTransfer: (id) => transfers.resume(id as string),
    clearTransfers: () => transfers.clearFinished(),
    planFolder: async (id, type, source, targetDir) => {
      if (!isSessionId(id) || !isTransferType(type)) invalid();
      // Sorts the two paths by side instead of by role. An upload from `/home/a` to `/srv` gives
      // here `/home/a`, there `/srv`; a download from `/srv` to `/home/a` gives the same pair.
      const [here, there] = type === 'upload' ? [source, targetDir] : [targetDir, source];
      if (!local.allows(here) || !isRemotePath(there)) invalid();
      // Asked after the argument checks, so a malformed call gets `INVALID_ARGUMENTS` whatever the
      // session's protocol.
      if (!files.isSftp(id)) throw new Error(FOLDERS_OVER_SFTP);
      return deps.folders.plan(id, type, source as string, targetDir as string);
    },
    queueFolder: (planId, answers) => {
      if (typeof planId !== 'string' || !PLAN_ID.test(planId) || !isAnswers(answers)) invalid();
      const folderId = deps.folders.queue(planId, answers);
      // Runs for plans made by `planFolder` too, which were never announced through
      // `dropped.planned`. If queueing throws, the dropped files are not told.
      dropped.planQueued(planId, folderId);
      return folderId;
    },
    discardFolderPlan: (planId) => {
      // A value that is not a string is ignored without an error, and the id's form is not tested.
      if (typeof planId !== 'string') return;
      deps.folders.discard(planId);
      dropped.planDropped(planId);
    },
    stageDroppedFolder: (name) => {
      if (!isPlainName(name)) invalid();
      return dropped.stageFolder(name);
    },
    stageDroppedEntry: async (stageId, rel, bytes) => {
      // `null` is accepted in place of bytes and passed on as it is; `undefined` is refused.
      if (typeof stageId !== 'string' || !isRelativeInside(rel) || !(bytes === null || bytes instanceof Uint8Array)) invalid();
      await dropped.stageEntry(stageId, rel, bytes);
    },
    planDroppedFolder: async (id, stageId, targetDir) => {
      if (!isSessionId(id) || typeof stageId !== 'string' || !isRemotePath(targetDir)) invalid();
      if (!files.isSftp(id)) throw new Error(FOLDERS_OVER_SFTP);
      // The source comes from the stage id, not from a path the caller names, so the local scope
      // is not asked here.
      const summary = await deps.folders.plan(id, 'upload', dropped.stageRoot(stageId), targetDir);
      // Needs the id from the finished plan, so it must follow the `await`; a plan that fails is
      // never linked to its stage.
      dropped.planned(stageId, summary.planId);
      return summary;
    },
    folderFiles: (folderId, offset, limit) => {
      // A limit from 0 to `MAX_FOLDER_PAGE` passes; a larger one is refused, not cut down.
      if (typeof folderId !== 'string' || !isCount(offset, Number.MAX_SAFE_INTEGER) || !isCount(limit, MAX_FOLDER_PAGE)) invalid();
      return transfers.folderFiles(folderId, offset, limit);
    },
    folderProblems: (folderId) => (typeof folderId === 'string' ? transfers.folderProblems(folderId) : []),
    openExternal: (id, remotePath) => external.open(id, remotePath),
    closeExternal: (id, remotePath) => external.close(id, remotePath),
    externalList: () => external.list(),
    externalProblems: () => external.problems(),
    resolveExternal: (problemId, choice, name) => external.resolve(problemId, choice, name),
  };
}

export function fsHandlers(deps: Pick<FileGroupDeps, 'local'>): GroupHandlers<'fs'> {
  const { local } = deps;
  const checked = (...paths: unknown[]): void => {
    // The arrow keeps `local` as `this` for `allows`, which would be lost if the method were
    // passed to `every` directly.
    if (!paths.every((p) => local.allows(p))) throw new Error(INVALID_PATH);
  };
  return {
    home: () => localHome(),
    list: (dir) => {
      checked(dir);
      return listLocal(dir as string);
    },
    mkdir: (dir) => {
      checked(dir);
      return makeLocalDir(dir as string);
    },
    rename: (from, to) => {
      // Both ends must be within the scope before anything is renamed.
      checked(from, to);
      return renameLocal(from as string, to as string);
    },
    delete: (target, isDirectory) => {
      checked(target);
      return deleteLocal(target as string, isDirectory === true);
    },
    // Answers false for a refused path where the other members throw, and `&&` keeps the disk from
    // being asked about it.
    exists: async (target) => local.allows(target) && localExists(target),
  };
}
