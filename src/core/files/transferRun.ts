/**
 * One transfer on its way, as the queue sees it wherever its bytes move: on the
 * session's own SFTP channel in the core's loop (here), or on a connection of its own in
 * a transfer worker (workers/). The queue starts it with hooks, and can pause, resume,
 * cancel it, or stop it keeping what arrived for a resume.
 *
 * A transfer cut off by its link (the channel or connection gone) keeps its partial
 * file and says what it kept, so it can go on from there once its session is back; any
 * other failure removes what it wrote.
 */
import fs from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { TransferItem } from '../../shared/records/index.js';
import { errorMessage } from '../log.js';
import { localPlace, resolveLocalTarget } from '../remote/localPlace.js';
import { backupNameFor, quickPartialName } from '../remote/partial.js';
import { putInPlace } from '../remote/putInPlace.js';
import { folderMessage, grewMessage, shrankMessage } from '../remote/words.js';
import { explainWriteFailure, resolveRemoteTarget, sftpPlace } from './sftpPlace.js';
import { dropKept, judgeResume } from './resume.js';
import { SMALL_FILE_BYTES, type SFTPClient } from './sftpClient.js';
import { SFTP_CLOSED } from './sftpStreams.js';
import {
  type KeptPartial,
  type MemberHint,
  type ResumeAt,
  type SourceStamp,
  type TransferStreams,
  type WriteContext,
  openTransferStreams,
  planTransfer,
} from './transferStreams.js';

export interface RunHooks {
  /** Bytes are about to move: the size, the source as it is, where it goes on from, the partial file, and what to tell the user. */
  started(info: StartedInfo): void;
  bytes(n: number): void;
  /** Every byte is in place under the target's name. */
  done(): void;
  /** It stopped; `kept` is the partial file it can go on from (the link was cut), null when nothing is kept. */
  failed(message: string, kept: KeptPartial | null): void;
}

export interface StartedInfo {
  size: number;
  offset: number;
  source: SourceStamp;
  partial: Omit<KeptPartial, 'confirmed'>;
  note?: string;
}

export interface RunningTransfer {
  pause(): void;
  resume(): void;
  /** Stops and removes what it wrote. */
  cancel(): void;
  /** Stops where it is and keeps the partial file for later; `now` for a process about to end. */
  keep(now?: boolean): KeptPartial | null;
  /** Every byte is across and the file is being put in place: too late to stop. */
  readonly finishing: boolean;
  /** Bytes from the start surely in the partial file now (what a resume after a crash may go on from). */
  confirmed(): number;
}

export interface RunRequest {
  item: TransferItem;
  /** What a folder's walk knew of the file. */
  hint?: MemberHint;
  /** The partial file an interrupted run kept. */
  kept?: KeptPartial;
  ctx: WriteContext;
}

const CUT_OFF = /No response from server|Not connected|ECONNRESET|EPIPE|socket hang up|Connection lost|connection (?:closed|reset)|Channel (?:closed|open failure)/i;

/** Whether a failure is the link going away (a transfer that can go on later), not the file's or the server's answer. */
export function isCutOff(e: unknown): boolean {
  const message = errorMessage(e);
  if (message === SFTP_CLOSED) return true;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE' || CUT_OFF.test(message);
}

/**
 * Starts the transfer on the session's own channel. Answers null when it did not get
 * under way (it failed, and said so through the hooks, or `wanted` turned false).
 */
export async function runInLoop(client: SFTPClient, req: RunRequest, hooks: RunHooks, wanted: () => boolean): Promise<RunningTransfer | null> {
  if (req.hint && req.hint.size <= SMALL_FILE_BYTES && !req.kept) return runSmall(client, req, req.hint, hooks, wanted);
  const { item, ctx } = req;
  let kept = req.kept;
  let streams: TransferStreams;
  let note: string | undefined;
  let plan;
  try {
    plan = await planTransfer(client, item, kept ? undefined : req.hint);
    let resume: ResumeAt | undefined;
    if (kept) {
      const verdict = await judgeResume(client, item, plan, kept);
      if ('resume' in verdict) {
        resume = verdict.resume;
        note = verdict.note;
      } else {
        await dropKept(client, kept, ctx.journal);
        kept = undefined;
        note = verdict.restart ?? undefined;
      }
    }
    if (!wanted()) return null;
    streams = await openTransferStreams(client, item, plan, ctx, resume);
  } catch (e) {
    if (!wanted()) return null;
    hooks.failed(errorMessage(e), isCutOff(e) ? (kept ?? null) : null);
    return null;
  }
  if (!wanted()) {
    streams.destroy();
    return null;
  }
  hooks.started({ size: plan.size, offset: streams.offset, source: plan.source, partial: streams.partial, ...(note ? { note } : {}) });
  return pipeStreams(streams, hooks);
}

function pipeStreams(streams: TransferStreams, hooks: RunHooks): RunningTransfer {
  const { rs, ws } = streams;
  let ended = false;
  let finishing = false;
  let paused = false;
  const end = (): boolean => {
    if (ended) return false;
    ended = true;
    return true;
  };
  rs.on('data', (chunk: Buffer) => {
    if (!ended) hooks.bytes(chunk.length);
  });
  const onError = (e: Error): void => {
    if (ended || finishing) return;
    if (isCutOff(e)) {
      if (end()) hooks.failed(errorMessage(e), streams.keep());
      return;
    }
    end();
    // In the user's words (a full disk is a server's bare "Failure"), then failed.
    void streams.explain(e).then(
      (explained) => {
        streams.destroy();
        hooks.failed(errorMessage(explained), null);
      },
      () => {
        streams.destroy();
        hooks.failed(errorMessage(e), null);
      },
    );
  };
  rs.on('error', onError);
  ws.on('error', onError);
  // A target that closed because it failed is the failure's, not the end of the transfer.
  ws.on('close', () => {
    if (ended || ws.errored || rs.errored) return;
    finishing = true;
    streams.finish().then(
      () => {
        if (end()) hooks.done();
      },
      (e: unknown) => {
        if (!end()) return;
        streams.destroy();
        hooks.failed(errorMessage(e), null);
      },
    );
  });
  const running: RunningTransfer = {
    pause: () => {
      if (ended || paused) return;
      paused = true;
      // Unpiped first, so the target's next "drain" cannot set the source flowing again.
      rs.unpipe(ws);
      rs.pause();
    },
    resume: () => {
      if (ended || !paused) return;
      paused = false;
      rs.pipe(ws);
    },
    cancel: () => {
      if (!end()) return;
      streams.destroy();
    },
    keep: () => {
      if (ended) return null;
      ended = true;
      if (finishing) return null;
      return streams.keep();
    },
    get finishing() {
      return finishing;
    },
    confirmed: () => streams.confirmed(),
  };
  // A stream that failed before these listeners came (its channel closed meanwhile) says so now.
  const early = rs.errored ?? ws.errored;
  if (early || rs.destroyed || ws.destroyed) {
    queueMicrotask(() => onError(early ?? new Error(SFTP_CLOSED)));
    return running;
  }
  rs.pipe(ws);
  return running;
}

/**
 * A folder's small files move whole, read at once and written at once, without
 * streams: in a folder of many small files the streams cost more than the bytes. The
 * same rules hold: a partial file that takes the name only when whole, a source that
 * changed size fails, a file that came meanwhile is not replaced unless asked.
 */

/** Too small to pause or cancel half-way: it ends in a moment. */
const WHOLE: RunningTransfer = {
  pause: () => undefined,
  resume: () => undefined,
  cancel: () => undefined,
  keep: () => null,
  finishing: true,
  confirmed: () => 0,
};

/**
 * A small local file whole, into `into` (room for one byte more): the walk said how large
 * it was, and a read of one byte more tells a file that grew or shrank since.
 */
function readLocalWhole(localPath: string, name: string, size: number, into: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    fs.open(localPath, 'r', (err, fd) => {
      if (err) return reject(err);
      const done = (e: Error | null, bytes?: Buffer): void => fs.close(fd, () => (e ? reject(e) : resolve(bytes as Buffer)));
      const readFrom = (got: number): void => {
        fs.read(fd, into, got, size + 1 - got, got, (readErr, n) => {
          if (readErr) return done(readErr.code === 'EISDIR' ? new Error(folderMessage(name)) : readErr);
          if (n > 0 && got + n <= size) return readFrom(got + n);
          const total = got + n;
          if (total > size) return done(new Error(grewMessage('local', name, size)));
          if (total < size) return done(new Error(shrankMessage('local', name, size, total)));
          done(null, into.subarray(0, size));
        });
      };
      readFrom(0);
    });
  });
}

/** A new local file with these bytes; the name must be free. */
function writeLocalWhole(file: string, bytes: Buffer, mode: number): Promise<void> {
  return new Promise((resolve, reject) => fs.writeFile(file, bytes, { flag: 'wx', mode }, (e) => (e ? reject(e) : resolve())));
}

async function runSmall(client: SFTPClient, req: RunRequest, hint: MemberHint, hooks: RunHooks, wanted: () => boolean): Promise<RunningTransfer | null> {
  const { item } = req;
  const source = { size: hint.size, mtimeMs: hint.mtimeMs };
  const buffer = client.smallBuffers.take();
  let done: Promise<void>;
  try {
    if (item.type === 'upload') {
      const bytes = await readLocalWhole(item.localPath, item.name, hint.size, buffer);
      const target = hint.fresh ? item.remotePath : (await resolveRemoteTarget(client, item.remotePath)).path;
      const partial = quickPartialName(target, '/');
      if (!wanted()) {
        client.smallBuffers.give(buffer);
        return null;
      }
      hooks.started({ size: hint.size, offset: 0, source, partial: { side: 'remote', path: partial, journalId: '', source } });
      done = (async () => {
        try {
          await client.writeSmall(partial, bytes, hint.mode & 0o777);
          if (hint.fresh) await client.rename(partial, target);
          else await putInPlace(sftpPlace(client), partial, target, () => backupNameFor(target, path.posix));
        } catch (e) {
          await client.unlink(partial).catch(() => undefined);
          throw await explainWriteFailure(client, target, e);
        }
      })();
    } else {
      const target = (await resolveLocalTarget(item.localPath)).path;
      const read = await client.readSmall(item.remotePath, hint.size, buffer);
      if (read.grew) throw new Error(grewMessage('remote', item.name, hint.size));
      if (read.bytes.length < hint.size) throw new Error(shrankMessage('remote', item.name, hint.size, read.bytes.length));
      const partial = quickPartialName(target, path.sep);
      if (!wanted()) {
        client.smallBuffers.give(buffer);
        return null;
      }
      hooks.started({ size: hint.size, offset: 0, source, partial: { side: 'local', path: partial, journalId: '', source } });
      done = (async () => {
        try {
          await writeLocalWhole(partial, read.bytes, hint.mode & 0o777);
          await putInPlace(localPlace, partial, target, () => backupNameFor(target));
        } catch (e) {
          await unlink(partial).catch(() => undefined);
          throw e;
        }
      })();
    }
  } catch (e) {
    client.smallBuffers.give(buffer);
    if (wanted()) hooks.failed(errorMessage(e), null);
    return null;
  }
  done.then(
    () => {
      client.smallBuffers.give(buffer);
      hooks.bytes(hint.size);
      hooks.done();
    },
    (e: unknown) => {
      client.smallBuffers.give(buffer);
      hooks.failed(errorMessage(e), null);
    },
  );
  return WHOLE;
}
