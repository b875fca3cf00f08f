/**
 * The server side of the SOCKS version 5 handshake (RFC 1928) on one accepted socket:
 * no authentication, CONNECT only, IPv4, domain and IPv6 addresses, every byte checked
 * and every refusal answered with the RFC's reply. Names are never resolved here; they
 * travel to the SSH server as text, and only when they name a host.
 *
 * The handshake has a time limit of its own: a client that trickles its greeting one
 * byte at a time, or never finishes it, loses its socket instead of holding it forever.
 */
import type { Socket } from 'node:net';
import { isHostName } from './hosts.js';

export const SOCKS_VERSION = 0x05;
export const METHOD_NO_AUTH = 0x00;
export const METHOD_NONE_ACCEPTABLE = 0xff;
export const CMD_CONNECT = 0x01;
export const ATYP_IPV4 = 0x01;
export const ATYP_DOMAIN = 0x03;
export const ATYP_IPV6 = 0x04;
export const REPLY_SUCCEEDED = 0x00;
export const REPLY_GENERAL_FAILURE = 0x01;
export const REPLY_NOT_ALLOWED = 0x02;
export const REPLY_NETWORK_UNREACHABLE = 0x03;
export const REPLY_HOST_UNREACHABLE = 0x04;
export const REPLY_CONNECTION_REFUSED = 0x05;
export const REPLY_TTL_EXPIRED = 0x06;
export const REPLY_COMMAND_NOT_SUPPORTED = 0x07;
export const REPLY_ADDRESS_NOT_SUPPORTED = 0x08;

/** From accept until the request is complete; a real client needs a few milliseconds. */
export const SOCKS_HANDSHAKE_TIMEOUT_MS = 10_000;

const REQUEST_HEADER = 4;
const PORT_BYTES = 2;
const IPV4_BYTES = 4;
const IPV6_BYTES = 16;
const RESERVED = 0x00;

/** The method-selection answer: no authentication. */
export const METHOD_REPLY = Buffer.from([SOCKS_VERSION, METHOD_NO_AUTH]);
/** The answer to a client that offers no method we speak. */
export const NO_METHOD_REPLY = Buffer.from([SOCKS_VERSION, METHOD_NONE_ACCEPTABLE]);

/** A reply with the given code; the bound address is always 0.0.0.0 port 0. */
export function replyBytes(code: number): Buffer {
  return Buffer.from([SOCKS_VERSION, code, 0x00, ATYP_IPV4, 0, 0, 0, 0, 0, 0]);
}

/**
 * The greeting at the front of the buffer, or null until all of it has arrived.
 * Another version than 5 is refused at its first byte, without an answer (a SOCKS 4
 * client would not read one); a client that does not offer "no authentication" is
 * answered 05 FF.
 */
export type SocksGreeting = { ok: true; length: number } | { ok: false; answer: Buffer | null };

export function parseGreeting(buffer: Buffer): SocksGreeting | null {
  if (buffer.length < 1) return null;
  if (buffer[0] !== SOCKS_VERSION) return { ok: false, answer: null };
  if (buffer.length < 2) return null;
  const length = 2 + (buffer[1] as number);
  if (buffer.length < length) return null;
  const methods = buffer.subarray(2, length);
  return methods.includes(METHOD_NO_AUTH) ? { ok: true, length } : { ok: false, answer: NO_METHOD_REPLY };
}

export type SocksRequest =
  | { ok: true; host: string; port: number; length: number }
  | { ok: false; reply: number; length: number };

/** A domain name as it came: ASCII that names a host (see hosts.ts), or null. */
function domainName(bytes: Buffer): string | null {
  if (bytes.some((b) => b > 0x7e || b < 0x21)) return null;
  const name = bytes.toString('latin1');
  return isHostName(name) ? name : null;
}

/**
 * The request at the front of the buffer, or null until all of it has arrived. Each
 * byte is checked as it arrives: a wrong version or reserved byte, or an unknown address
 * type, is refused as soon as it shows; a domain that is not a host name (a NUL in it,
 * say) once it is in, before anything reaches the SSH server; another command than
 * CONNECT once the whole request is in.
 */
export function parseRequest(buffer: Buffer): SocksRequest | null {
  if (buffer.length >= 1 && buffer[0] !== SOCKS_VERSION) return { ok: false, reply: REPLY_GENERAL_FAILURE, length: 1 };
  if (buffer.length >= 3 && buffer[2] !== RESERVED) return { ok: false, reply: REPLY_GENERAL_FAILURE, length: 3 };
  if (buffer.length < REQUEST_HEADER) return null;
  const command = buffer[1] as number;
  const addressType = buffer[3] as number;
  let host: string | null;
  let addressEnd: number;
  switch (addressType) {
    case ATYP_IPV4:
      addressEnd = REQUEST_HEADER + IPV4_BYTES;
      if (buffer.length < addressEnd + PORT_BYTES) return null;
      host = [...buffer.subarray(REQUEST_HEADER, addressEnd)].join('.');
      break;
    case ATYP_DOMAIN: {
      if (buffer.length < REQUEST_HEADER + 1) return null;
      addressEnd = REQUEST_HEADER + 1 + (buffer[REQUEST_HEADER] as number);
      if (buffer.length < addressEnd + PORT_BYTES) return null;
      host = domainName(buffer.subarray(REQUEST_HEADER + 1, addressEnd));
      break;
    }
    case ATYP_IPV6: {
      addressEnd = REQUEST_HEADER + IPV6_BYTES;
      if (buffer.length < addressEnd + PORT_BYTES) return null;
      const groups: string[] = [];
      for (let i = REQUEST_HEADER; i < addressEnd; i += 2) groups.push(buffer.readUInt16BE(i).toString(16));
      host = groups.join(':');
      break;
    }
    default:
      return { ok: false, reply: REPLY_ADDRESS_NOT_SUPPORTED, length: REQUEST_HEADER };
  }
  const length = addressEnd + PORT_BYTES;
  if (command !== CMD_CONNECT) return { ok: false, reply: REPLY_COMMAND_NOT_SUPPORTED, length };
  if (host === null) return { ok: false, reply: REPLY_HOST_UNREACHABLE, length };
  return { ok: true, host, port: buffer.readUInt16BE(addressEnd), length };
}

/** Sends the reply with this code (REPLY_SUCCEEDED, or the failure's); the first call counts. */
export type SocksReply = (code: number) => void;

/**
 * A complete CONNECT request: where to, the bytes the client already sent beyond it (a
 * copy), and the reply to send once the tunnel knows whether its channel opened.
 */
export type SocksConnect = (host: string, port: number, leftover: Buffer, reply: SocksReply) => void;

export interface Socks5Options {
  handshakeTimeoutMs?: number;
}

/** Writes the last bytes, then ends and frees the socket once they are out. */
function endWith(socket: Socket, bytes: Buffer): void {
  if (socket.destroyed) return;
  socket.end(bytes, () => socket.destroy());
}

/**
 * Runs the handshake on the socket. After a valid CONNECT request the socket stops
 * being read (what the client sends next waits in it for the relay) and belongs to the
 * caller, who relays it or destroys it; this never closes it after a success.
 */
export function handleSocks5(socket: Socket, onConnect: SocksConnect, options: Socks5Options = {}): void {
  let stage: 'greeting' | 'request' | 'done' = 'greeting';
  let buffer: Buffer = Buffer.alloc(0);

  const timer = setTimeout(() => socket.destroy(), options.handshakeTimeoutMs ?? SOCKS_HANDSHAKE_TIMEOUT_MS);
  timer.unref();

  const finish = (): void => {
    stage = 'done';
    clearTimeout(timer);
    socket.off('data', onData);
    socket.off('end', onEnd);
    socket.pause();
  };

  const onEnd = (): void => {
    // The client gave up before its request was complete.
    clearTimeout(timer);
    socket.destroy();
  };

  const onData = (chunk: Buffer): void => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    if (stage === 'greeting') {
      const greeting = parseGreeting(buffer);
      if (greeting === null) return;
      if (!greeting.ok) {
        finish();
        if (greeting.answer) endWith(socket, greeting.answer);
        else socket.destroy();
        return;
      }
      buffer = buffer.subarray(greeting.length);
      stage = 'request';
      socket.write(METHOD_REPLY);
    }
    const request = parseRequest(buffer);
    if (request === null) return;
    finish();
    if (!request.ok) {
      endWith(socket, replyBytes(request.reply));
      return;
    }
    const leftover = Buffer.from(buffer.subarray(request.length));
    buffer = Buffer.alloc(0);
    let replied = false;
    const reply: SocksReply = (code) => {
      if (replied) return;
      replied = true;
      if (code === REPLY_SUCCEEDED) {
        if (!socket.destroyed) socket.write(replyBytes(REPLY_SUCCEEDED));
      } else {
        endWith(socket, replyBytes(code));
      }
    };
    onConnect(request.host, request.port, leftover, reply);
  };

  socket.once('close', () => clearTimeout(timer));
  // A reset socket must never take the process down, whoever else listens.
  socket.on('error', () => socket.destroy());
  socket.on('data', onData);
  socket.on('end', onEnd);
}
