/**
 * Commands of one AI session, each on an exec channel of its own without a
 * pseudo-terminal: its input (if any) sent and closed at once, each stream collected up to the cap in
 * bytes (later output is read and dropped, so a chatty command never stalls), cut off
 * at the time limit. A server takes only so many channels on a connection (OpenSSH: 10),
 * so the commands of a session wait their turn beyond that; a server that takes fewer
 * than it promised refuses a channel while others are open, and the session then keeps
 * to the number that worked.
 */
import type { Client, ClientChannel } from 'ssh2';
import type { ExecEnd } from '../../shared/records/index.js';
import { errorMessage } from '../log.js';

export const MAX_OUTPUT_BYTES = 102_400;
/** OpenSSH's MaxSessions by default. */
export const MAX_CHANNELS = 10;
/** Sent at the time limit before the channel is closed, so the command itself stops on the server. */
const TIMEOUT_SIGNAL = 'KILL';
export const EXEC_FAILED = 'Exec failed';

/** What a command left: its two streams (each at most the cap), how it ended, and whether anything was cut. */
export interface RunResult {
  stdout: Buffer;
  stderr: Buffer;
  exitCode: number | null;
  /** The signal that ended the command, as the server named it. */
  exitSignal: string | null;
  truncated: boolean;
  end: ExecEnd;
}

export type RunOutcome = RunResult | { error: string };

/** The library's words for a channel the server would not open. */
const CHANNEL_REFUSED = /open failed|Channel open failure|administratively prohibited/i;

export class ExecChannels {
  private running = 0;
  private limit = MAX_CHANNELS;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly client: Client,
    private readonly timeoutMs: number,
  ) {}

  /**
   * Runs the command once a channel is free; a refused channel while others run waits for
   * the next one. Its input is the text given, or nothing.
   */
  async run(command: string, input = ''): Promise<RunOutcome> {
    for (;;) {
      await this.turn();
      const outcome = await open(this.client, command, input, this.timeoutMs).finally(() => this.release());
      if (!('refused' in outcome)) return outcome;
      if (this.running === 0) return { error: outcome.refused };
      this.limit = Math.max(1, this.running);
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.limit) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve();
      }),
    );
  }

  private release(): void {
    this.running--;
    while (this.running < this.limit && this.waiting.length > 0) this.waiting.shift()!();
  }
}

/**
 * Opens the exec channel and collects from it. The collector is attached within the
 * library's callback: the exit status may arrive in the same read as the opening, and
 * an event nobody listens to at that moment is lost.
 */
function open(client: Client, command: string, input: string, timeoutMs: number): Promise<RunOutcome | { refused: string }> {
  return new Promise((resolve) => {
    try {
      client.exec(command, (err, stream) => {
        if (err) resolve(CHANNEL_REFUSED.test(err.message) ? { refused: err.message } : { error: err.message || EXEC_FAILED });
        else collect(stream, input, timeoutMs, resolve);
      });
    } catch (e) {
      resolve({ error: errorMessage(e) || EXEC_FAILED });
    }
  });
}

/** One stream's output, up to the cap in bytes; later chunks are read and dropped. */
class Collected {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  dropped = false;

  add(chunk: Buffer): void {
    if (this.bytes >= MAX_OUTPUT_BYTES) {
      this.dropped = true;
      return;
    }
    this.chunks.push(chunk);
    this.bytes += chunk.length;
  }

  /** The bytes, cut to the cap; `cut` tells whether the cut removed anything. */
  take(): { bytes: Buffer; cut: boolean } {
    const all = Buffer.concat(this.chunks);
    return all.length > MAX_OUTPUT_BYTES ? { bytes: all.subarray(0, MAX_OUTPUT_BYTES), cut: true } : { bytes: all, cut: false };
  }
}

function collect(channel: ClientChannel, input: string, timeoutMs: number, resolve: (outcome: RunOutcome) => void): void {
  const stdout = new Collected();
  const stderr = new Collected();
  let exitCode: number | null = null;
  let exitSignal: string | null = null;
  let finished = false;
  const finish = (timedOut: boolean): void => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    const out = stdout.take();
    const err = stderr.take();
    // A channel that closes without telling how its command ended lost its connection.
    const ended = exitCode !== null || exitSignal !== null;
    resolve({
      stdout: out.bytes,
      stderr: err.bytes,
      // Cut off at the limit, the command reported no status of its own.
      exitCode: timedOut ? null : exitCode,
      exitSignal: timedOut ? null : exitSignal,
      truncated: timedOut || stdout.dropped || stderr.dropped || out.cut || err.cut,
      end: timedOut ? 'timed-out' : ended ? 'exited' : 'disconnected',
    });
  };
  // OpenSSH answers a closed channel only once the command has exited, so at the limit
  // the command is killed and the answer does not wait for the server.
  const timer = setTimeout(() => {
    try {
      signalAfterEof(channel, TIMEOUT_SIGNAL);
    } catch {
      // A server that takes no signals still sees the channel close.
    }
    channel.close();
    finish(true);
  }, timeoutMs);
  // The command gets no input but what it was given: an end of file after it, so one that reads it does not wait for the time limit.
  channel.end(input === '' ? undefined : input);
  channel.on('data', (chunk: Buffer) => stdout.add(chunk));
  channel.stderr.on('data', (chunk: Buffer) => stderr.add(chunk));
  channel.on('exit', (code: unknown, signal: unknown) => {
    if (typeof code === 'number') exitCode = code;
    else if (typeof signal === 'string') exitSignal = signal;
  });
  channel.once('close', () => finish(false));
}

/**
 * Sends a signal on a channel whose input has ended. The protocol allows requests
 * after an end of file, but the library's `signal` sends nothing once the channel is
 * no longer writable, so the request goes through its protocol layer directly.
 */
function signalAfterEof(channel: ClientChannel, name: string): void {
  const inner = channel as unknown as { _client?: { _protocol?: { signal?(id: number, name: string): void } }; outgoing?: { id?: number; state?: string } };
  const protocol = inner._client?._protocol;
  const id = inner.outgoing?.id;
  if (inner.outgoing?.state === 'closed' || typeof id !== 'number' || typeof protocol?.signal !== 'function') return channel.signal(name);
  protocol.signal(id, name);
}
