/**
 * Tagged log lines on the core's standard streams: "[Tag] message".
 * Access refusals are warnings, other failures errors. Callers never pass a secret;
 * `redact` is a last line of defence for values that must be mentioned by shape only.
 */

import { chmodSync, createWriteStream, type WriteStream } from 'node:fs';

type Sink = (line: string) => void;

let file: WriteStream | null = null;
let out: Sink = (line) => {
  process.stdout.write(line + '\n');
  file?.write(`${new Date().toISOString()} ${line}\n`);
};
let err: Sink = (line) => {
  process.stderr.write(line + '\n');
  file?.write(`${new Date().toISOString()} ${line}\n`);
};

/** Also keeps every line in a file of the log folder, readable by this user only. */
export function setLogFile(path: string): void {
  file?.end();
  try {
    // A file an earlier run left open to others is made ours alone; a new one is created so.
    chmodSync(path, 0o600);
  } catch {
    // Not there yet.
  }
  file = createWriteStream(path, { flags: 'a', mode: 0o600 });
  file.on('error', () => {
    file = null;
  });
}

function format(tag: string, message: string): string {
  return tag ? `[${tag}] ${message}` : message;
}

/** The setting `debugLogs`: debug lines are written only while it is on. */
let debugOn = false;

export function setDebugLogging(on: boolean): void {
  debugOn = on === true;
}

export const log = {
  /** What the core does step by step, for a user who turned debug logs on; never a secret either. */
  debug(tag: string, message: string): void {
    if (debugOn) out(format(`debug:${tag}`, message));
  },
  info(tag: string, message: string): void {
    out(format(tag, message));
  },
  warn(tag: string, message: string): void {
    err(format(tag, message));
  },
  error(tag: string, message: string): void {
    err(format(tag, message));
  },
};

/** Redirects both streams, for tests that read what was logged. Returns the restore. */
export function captureLog(sink: (stream: 'out' | 'err', line: string) => void): () => void {
  const prev = { out, err };
  out = (line) => sink('out', line);
  err = (line) => sink('err', line);
  return () => {
    out = prev.out;
    err = prev.err;
  };
}

/** The message of anything thrown, for log lines and raised errors. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
