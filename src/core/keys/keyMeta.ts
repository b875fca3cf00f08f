/**
 * Describing an SSH key: its algorithm name and SHA-256 fingerprint, taken from the
 * public key file beside it or derived from the private key itself.
 *
 * The private key is opened inside the core (privateKey.ts), so a passphrase never
 * leaves this process. Only formats that parser does not know fall
 * back to ssh-keygen, and only without a passphrase (it is given an empty one, so it
 * never prompts); none of this ever raises: a file that cannot be described is
 * "unknown".
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { runProgram } from '../platform/run.js';
import { openPrivateKey, publicLineOf } from './privateKey.js';

/** The system's OpenSSH key tool, at its standard location on Linux and macOS. */
export const SSH_KEYGEN = '/usr/bin/ssh-keygen';
export const KEYGEN_TIMEOUT_MS = 5000;
export const UNKNOWN = 'unknown';
/** Far above any real key file (a 16384-bit RSA key is about 13 KB); keeps a stray pick from filling memory. */
export const MAX_KEY_FILE_BYTES = 1024 * 1024;
const MAX_PATH_LENGTH = 4096;
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

/** What a public key says about itself. */
export interface PublicKeyInfo {
  type: string;
  fingerprint: string;
}

/** A key's description; `pubPath` is the public key path that was offered, or null. */
export interface KeyDescription extends PublicKeyInfo {
  pubPath: string | null;
}

/** "SHA256:" and the unpadded Base64 digest of the key blob, as OpenSSH shows it. */
export function fingerprintOf(blob: Buffer): string {
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

/** Describes a public key in the OpenSSH one-line format; null when it is not one. */
export function parsePublicKey(pubContents: string): PublicKeyInfo | null {
  if (typeof pubContents !== 'string') return null;
  const words = pubContents.trim().split(/\s+/);
  if (words.length < 2) return null;
  const [type, encoded] = words as [string, string];
  // Buffer.from skips characters that are not Base64 instead of failing, so check first.
  if (encoded.length % 4 !== 0 || !BASE64_RE.test(encoded)) return null;
  const blob = Buffer.from(encoded, 'base64');
  if (blob.length === 0) return null;
  return { type, fingerprint: fingerprintOf(blob) };
}

function isUsablePath(p: unknown): p is string {
  return typeof p === 'string' && p.length > 0 && p.length <= MAX_PATH_LENGTH && !p.includes('\0') && path.isAbsolute(p);
}

/** A regular file of plausible size, read whole; null for anything else (directories, devices, pipes, missing). */
export async function readSmallFile(p: string): Promise<Buffer | null> {
  try {
    const info = await stat(p);
    if (!info.isFile() || info.size > MAX_KEY_FILE_BYTES) return null;
    return await readFile(p);
  } catch {
    return null;
  }
}

function publicLineFromParser(contents: Buffer, passphrase: string): string | null {
  // A public key picked as the private key would describe itself but never log in: it is not a key here.
  const opened = openPrivateKey(contents, passphrase);
  return opened.kind === 'open' ? publicLineOf(opened) : null;
}

async function publicLineFromKeygen(privPath: string): Promise<string | null> {
  try {
    // "-P ''" answers the passphrase question with nothing, so the tool never waits on a terminal.
    const result = await runProgram(SSH_KEYGEN, ['-y', '-P', '', '-f', privPath], { timeoutMs: KEYGEN_TIMEOUT_MS });
    if (result.code !== 0) return null;
    const line = result.stdout.trim();
    return line === '' ? null : line;
  } catch {
    return null;
  }
}

/** The public key line of a private key file, or null when it cannot be had. */
export async function publicKeyFromPrivate(privPath: string, passphrase = ''): Promise<string | null> {
  if (!isUsablePath(privPath) || typeof passphrase !== 'string') return null;
  const contents = await readSmallFile(privPath);
  if (!contents) return null;
  const line = publicLineFromParser(contents, passphrase);
  if (line !== null || passphrase !== '') return line;
  return await publicLineFromKeygen(privPath);
}

/**
 * The description of a key: from the offered public key file when that describes a
 * key, else from the private key, else "unknown". `pubPath` is answered as offered.
 */
export async function deriveKeyMeta(privPath: string, pubPath: string | null, passphrase = ''): Promise<KeyDescription> {
  if (pubPath !== null && isUsablePath(pubPath)) {
    const contents = await readSmallFile(pubPath);
    const info = contents ? parsePublicKey(contents.toString('utf8')) : null;
    if (info) return { ...info, pubPath };
  }
  const line = await publicKeyFromPrivate(privPath, passphrase);
  const info = line === null ? null : parsePublicKey(line);
  if (info) return { ...info, pubPath };
  return { type: UNKNOWN, fingerprint: UNKNOWN, pubPath };
}

/** True when both parts of a description are known. */
export function isDescribed(meta: PublicKeyInfo): boolean {
  return meta.type !== UNKNOWN && meta.fingerprint !== UNKNOWN;
}
