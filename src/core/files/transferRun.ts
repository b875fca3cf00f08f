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
import type { TransferItem } from '../../shared/records/index.js';
import { errorMessage } from '../log.js';
import { dropKept, judgeResume } from './resume.js';
import type { SFTPClient } from './sftpClient.js';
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
  /** Bytes are about to move: the size, the source as it is, where it goes on from, and what to tell the user. */
  started(info: { size: number; offset: number; source: SourceStamp; note?: string }): void;
  bytes(n: number): void;
  /** Every byte is in place under the target's name. */
  done(): void;
  /** It stopped; `kept` is the partial file it can go on from (the link was cut), null when nothing is kept. */
  failed(message: string, kept: KeptPartial | null): void;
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
  hooks.started({ size: plan.size, offset: streams.offset, source: plan.source, ...(note ? { note } : {}) });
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
