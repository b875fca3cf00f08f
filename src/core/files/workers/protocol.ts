/**
 * The messages between the core's loop and a transfer worker. A worker holds one SSH
 * connection of its own and moves files over it; everything that needs a secret or the
 * core's state stays in the core: the worker asks for each signature of its login and
 * for the host-key check, and notes its partial files through the core's journal. No
 * password, private key or passphrase ever crosses: a worker is given the host, the
 * user name and a public key (or the agent's socket, which holds no secret itself).
 */
import type { TransferItem } from '../../../shared/records/index.js';
import type { PartialFile } from '../../remote/partial.js';
import type { HostKeyInfo } from '../../ssh/hostKeys.js';
import type { StartedInfo } from '../transferRun.js';
import type { KeptPartial, MemberHint } from '../transferStreams.js';

/** How the worker logs in: with signatures the core makes, or with the SSH agent. */
export type WorkerLogin = { kind: 'signer'; publicKey: string } | { kind: 'agent'; socket: string };

export interface WorkerStart {
  host: string;
  port: number;
  username: string;
  login: WorkerLogin;
  keepAliveSeconds: number;
  /** The session it works for, and its saved connection: its partial files are noted under them. */
  sessionId: string;
  connectionId: string;
}

export interface JobSpec {
  job: number;
  item: TransferItem;
  hint?: MemberHint;
  kept?: KeptPartial;
  /** Note partial files with others (one journal write for many files). */
  batched: boolean;
}

/** From the core to a worker. */
export type ToWorker =
  | { t: 'run'; spec: JobSpec }
  | { t: 'pause'; job: number }
  | { t: 'resume'; job: number }
  | { t: 'cancel'; job: number }
  | { t: 'keep'; job: number }
  | { t: 'signed'; request: number; signature?: Uint8Array; error?: string }
  | { t: 'hostChecked'; request: number; ok: boolean }
  | { t: 'noted'; request: number }
  | { t: 'close' };

/** From a worker to the core. */
export type FromWorker =
  | { t: 'ready' }
  | { t: 'failedToConnect'; error: string }
  | { t: 'closed'; error?: string }
  | { t: 'sign'; request: number; data: Uint8Array; hash?: string }
  | { t: 'hostKey'; request: number; info: HostKeyInfo }
  | { t: 'note'; request: number; id: string; partial: PartialFile }
  | { t: 'journal'; op: 'forget' | 'forgetSoon' | 'keep' | 'abandon'; id: string }
  | { t: 'started'; job: number; info: StartedInfo }
  | { t: 'bytes'; job: number; n: number; confirmed: number }
  | { t: 'done'; job: number }
  | { t: 'failed'; job: number; message: string; kept: KeptPartial | null }
  | { t: 'kept'; job: number; kept: KeptPartial | null };
