/**
 * The messages between page and core, and how they travel on the WebSocket.
 *
 * A message without byte buffers is one text frame of JSON. A message that holds
 * byte buffers (terminal output) is one binary frame: a 4-byte big-endian length,
 * that many bytes of JSON, then the buffers back to back. In the JSON each buffer
 * stands as `{"$b": index}`, and the header lists the buffer lengths in `b`.
 * Buffers are sliced out on arrival without copying.
 *
 * On the way out a buffer may be a `ByteRun`, the pieces it arrived in: the frame is then
 * written as its header followed by the pieces themselves (`encodeFrameParts`), so the
 * bytes are never joined into one buffer first. On arrival a run is one buffer like any.
 */

export type PageMessage =
  | { t: 'hello'; k: string }
  | { t: 'call'; id: number; m: string; a: unknown[] }
  | { t: 'send'; m: string; a: unknown[] }
  /** A write to the page's persistent storage; a null value removes the key. */
  | { t: 'store'; k: string; v: string | null };

export type CoreMessage =
  | { t: 'welcome' }
  | { t: 'reply'; id: number; v?: unknown; e?: string }
  | { t: 'event'; m: string; a: unknown[] };

export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/**
 * What a socket may send before it has shown the secret: its hello is well under 1 KiB,
 * and nobody unknown gets to make the core hold more.
 */
export const MAX_HELLO_BYTES = 4 * 1024;
const MAX_BUFFERS = 1024;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Bytes kept as the pieces they arrived in, sent as one buffer. */
export class ByteRun {
  readonly byteLength: number;

  constructor(readonly parts: readonly Uint8Array[]) {
    this.byteLength = parts.reduce((n, p) => n + p.byteLength, 0);
  }

  /** The pieces joined (a copy; for whoever needs one buffer in hand). */
  join(): Uint8Array {
    if (this.parts.length === 1) return this.parts[0] as Uint8Array;
    const out = new Uint8Array(this.byteLength);
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.byteLength;
    }
    return out;
  }
}

type Bytes = Uint8Array | ByteRun;

interface Placeholder {
  $b: number;
}

function isPlaceholder(v: unknown): v is Placeholder {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '$b' && Number.isInteger((v as Placeholder).$b);
}

/** Replaces every Uint8Array (and run) in `value` by a placeholder, collecting the buffers. */
function extractBuffers(value: unknown, out: Bytes[]): unknown {
  if (value instanceof Uint8Array || value instanceof ByteRun) {
    out.push(value);
    return { $b: out.length - 1 };
  }
  if (Array.isArray(value)) return value.map((v) => extractBuffers(v, out));
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) copy[k] = extractBuffers(v, out);
    return copy;
  }
  return value;
}

function hasBuffer(value: unknown): boolean {
  if (value instanceof Uint8Array || value instanceof ByteRun) return true;
  if (Array.isArray(value)) return value.some(hasBuffer);
  if (typeof value === 'object' && value !== null) return Object.values(value).some(hasBuffer);
  return false;
}

function restoreBuffers(value: unknown, buffers: Uint8Array[]): unknown {
  if (isPlaceholder(value)) {
    const buf = buffers[value.$b];
    if (!buf) throw new Error('frame refers to a missing buffer');
    return buf;
  }
  if (Array.isArray(value)) return value.map((v) => restoreBuffers(v, buffers));
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) copy[k] = restoreBuffers(v, buffers);
    return copy;
  }
  return value;
}

/**
 * Encodes one message as the pieces of its frame, in order: a string for a text frame,
 * or for a binary frame its header (length and JSON) followed by the buffers' own bytes,
 * uncopied. Written back to back they are the frame `encodeFrame` makes.
 */
export function encodeFrameParts(message: PageMessage | CoreMessage): string | Uint8Array[] {
  if (!hasBuffer(message)) return JSON.stringify(message);
  const buffers: Bytes[] = [];
  const body = extractBuffers(message, buffers) as Record<string, unknown>;
  const json = encoder.encode(JSON.stringify({ ...body, b: buffers.map((b) => b.byteLength) }));
  const header = new Uint8Array(4 + json.byteLength);
  new DataView(header.buffer).setUint32(0, json.byteLength);
  header.set(json, 4);
  const parts: Uint8Array[] = [header];
  for (const b of buffers) {
    // One at a time: a run may have more pieces than a call takes arguments.
    const pieces = b instanceof ByteRun ? b.parts : [b];
    for (const piece of pieces) if (piece.byteLength > 0) parts.push(piece);
  }
  return parts;
}

/** Encodes one message: a string for a text frame, bytes for a binary frame. */
export function encodeFrame(message: PageMessage | CoreMessage): string | Uint8Array {
  const parts = encodeFrameParts(message);
  if (typeof parts === 'string') return parts;
  return parts.length === 1 ? (parts[0] as Uint8Array) : new ByteRun(parts).join();
}

/**
 * Decodes one frame into a plain record, or throws when the frame is malformed.
 * The caller still checks the record's shape.
 */
export function decodeFrame(data: string | Uint8Array): Record<string, unknown> {
  if (typeof data === 'string') {
    const parsed: unknown = JSON.parse(data);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('frame is not a record');
    return parsed as Record<string, unknown>;
  }
  if (data.byteLength < 4) throw new Error('binary frame too short');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const jsonLength = view.getUint32(0);
  if (4 + jsonLength > data.byteLength) throw new Error('binary frame header overruns the frame');
  const header: unknown = JSON.parse(decoder.decode(data.subarray(4, 4 + jsonLength)));
  if (typeof header !== 'object' || header === null || Array.isArray(header)) throw new Error('frame is not a record');
  const { b: lengths, ...rest } = header as Record<string, unknown>;
  if (!Array.isArray(lengths) || lengths.length > MAX_BUFFERS) throw new Error('binary frame without buffer list');
  const buffers: Uint8Array[] = [];
  let offset = 4 + jsonLength;
  for (const len of lengths) {
    if (!Number.isInteger(len) || (len as number) < 0 || offset + (len as number) > data.byteLength) {
      throw new Error('binary frame buffer overruns the frame');
    }
    buffers.push(data.subarray(offset, offset + (len as number)));
    offset += len as number;
  }
  if (offset !== data.byteLength) throw new Error('binary frame has trailing bytes');
  return restoreBuffers(rest, buffers) as Record<string, unknown>;
}

const MEMBER_RE = /^[A-Za-z]{1,32}(\.[A-Za-z]{1,32})?$/;

/** Checks a decoded record from the page; null when it is not a well-formed message. */
export function asPageMessage(r: Record<string, unknown>): PageMessage | null {
  switch (r.t) {
    case 'hello':
      return typeof r.k === 'string' && r.k.length <= 256 ? { t: 'hello', k: r.k } : null;
    case 'call':
      if (!Number.isSafeInteger(r.id) || typeof r.m !== 'string' || !MEMBER_RE.test(r.m) || !Array.isArray(r.a)) return null;
      return { t: 'call', id: r.id as number, m: r.m, a: r.a };
    case 'send':
      if (typeof r.m !== 'string' || !MEMBER_RE.test(r.m) || !Array.isArray(r.a)) return null;
      return { t: 'send', m: r.m, a: r.a };
    case 'store':
      if (typeof r.k !== 'string' || (r.v !== null && typeof r.v !== 'string')) return null;
      return { t: 'store', k: r.k, v: r.v as string | null };
    default:
      return null;
  }
}

/** Checks a decoded record from the core; null when it is not a well-formed message. */
export function asCoreMessage(r: Record<string, unknown>): CoreMessage | null {
  switch (r.t) {
    case 'welcome':
      return { t: 'welcome' };
    case 'reply':
      if (!Number.isSafeInteger(r.id)) return null;
      return typeof r.e === 'string' ? { t: 'reply', id: r.id as number, e: r.e } : { t: 'reply', id: r.id as number, v: r.v };
    case 'event':
      if (typeof r.m !== 'string' || !Array.isArray(r.a)) return null;
      return { t: 'event', m: r.m, a: r.a };
    default:
      return null;
  }
}

/** The prefix the page sees in front of a core's raised error message. */
export function remoteErrorMessage(member: string, message: string): string {
  return `Error invoking remote method '${member}': Error: ${message}`;
}
