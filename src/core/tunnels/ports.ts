/**
 * Local port probes: whether a port is free on the loopback address (and who holds it
 * when it is not), and the next free port from a starting point.
 */
import net from 'node:net';
import type { PortCheckResult } from '../../shared/records/index.js';
import { type PortOwnerOptions, findPortOwner } from '../platform/portOwner.js';
import { portOk } from './validate.js';

const PROBE_HOST = '127.0.0.1';
const SUGGEST_FROM = 8000;
const SUGGEST_ATTEMPTS = 50;
const WRAP_TO = 1024;
const MAX_PORT = 65535;

export type PortProbeOptions = PortOwnerOptions;

/** Tries to listen on the port; resolves with the bind error's code, or null when it was free. */
function tryListen(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'UNKNOWN'));
    server.listen({ host: PROBE_HOST, port }, () => server.close(() => resolve(null)));
  });
}

export async function checkPort(port: unknown, options: PortProbeOptions = {}): Promise<PortCheckResult> {
  if (!portOk(port)) return { available: false };
  const failure = await tryListen(port);
  if (failure === null) return { available: true };
  if (failure !== 'EADDRINUSE') return { available: false };
  const owner = await findPortOwner(port, options);
  const result: PortCheckResult = { available: false };
  if (owner?.pid !== undefined) result.pid = owner.pid;
  if (owner?.process !== undefined) result.process = owner.process;
  return result;
}

/**
 * The first free port from the given one (8000 when it is not a positive integer), or
 * null after 50 taken ones. Candidates are probed one after another; who holds a taken
 * one does not matter here, so no tool is asked.
 */
export async function suggestPort(from: unknown): Promise<number | null> {
  let candidate = typeof from === 'number' && Number.isInteger(from) && from > 0 ? from : SUGGEST_FROM;
  for (let attempt = 0; attempt < SUGGEST_ATTEMPTS; attempt++, candidate++) {
    if (candidate > MAX_PORT) candidate = WRAP_TO;
    if ((await tryListen(candidate)) === null) return candidate;
  }
  return null;
}
