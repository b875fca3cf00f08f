/**
 * Group `ssh`: the page's connect requests, keystrokes, sizes, flow control, the
 * latency probe and the answers to host-key questions. Arguments arrive untrusted:
 * a request that fails a check answers its message and opens nothing, a one-way
 * message of the wrong shape is dropped.
 *
 * A connect begins the session's record before it completes the credentials, so that a
 * disconnect (or a second connect under the same id) during that wait ends it: the
 * completed credentials then open nothing.
 */
import type { ConnectResult } from '../../shared/records/index.js';
import type { GroupHandlers } from '../catalogue/registry.js';
import { errorMessage, log } from '../log.js';
import type { SessionRegistry } from '../sessions/registry.js';
import { CLOSED_BEFORE_READY } from './connection.js';
import { type CredentialSources, completeCredentials, completeRoute, connectConfig, sanitizeConnectConfig } from './connectRequests.js';
import { type HostKeys, knownKeyType } from './hostKeys.js';
import type { LoginQuestions } from './loginQuestions.js';
import type { SSHManager } from './shell.js';
import { SCREEN_SCROLLBACK } from './screen.js';
import { checkQuery, searchScreen, searchScreens } from './search.js';

export const NO_WINDOW = 'No window available';

export interface SshGroupDeps {
  sessions: SessionRegistry;
  manager: SSHManager;
  hostKeys: HostKeys;
  questions: LoginQuestions;
  /** Whether the main window exists (a connect without one is refused). */
  hasWindow(): boolean;
  /** The keep-alive interval of terminal sessions, in seconds (0 turns it off). */
  keepAliveSeconds(): number;
  /** The database, the keychain and the agent socket, as they are at the moment of asking. */
  credentialSources(): CredentialSources;
  /** One round trip over the session's own connection (SSH or FTP), in milliseconds; null without one. */
  roundTrip(id: string): Promise<number | null>;
  /** A folder from the system's chooser; null when cancelled (or without one). */
  chooseFolder?(title: string): Promise<string | null>;
}

const LOG_FOLDER_TITLE = 'Choose a folder for session logs';

const failure = (error: string): ConnectResult => ({ success: false, error });

async function connect(deps: SshGroupDeps, input: unknown): Promise<ConnectResult> {
  if (!deps.hasWindow()) return failure(NO_WINDOW);
  const sanitized = sanitizeConnectConfig(input);
  if (!sanitized.ok) return failure(sanitized.error);
  const request = sanitized.value;

  const record = deps.sessions.begin(request.id, { protocol: 'ssh', connectionId: request.connectionId });
  try {
    const sources = deps.credentialSources();
    const ask = deps.questions.askerFor(request.id, record.signal);
    // The way there first (jump hosts connect before the target), then the target's own credentials.
    const route = await completeRoute(request, sources, ask);
    if (record.isEnded) return failure(CLOSED_BEFORE_READY);
    if (!route.ok) {
      record.end();
      return failure(route.error);
    }
    const credentials = await completeCredentials(request, sources, ask);
    if (record.isEnded) return failure(CLOSED_BEFORE_READY);
    if (!credentials.ok) {
      record.end();
      return failure(credentials.error);
    }
    const config = connectConfig(request, credentials.value, deps.keepAliveSeconds(), route.value);
    config.knownKeyType = knownKeyType(sources.db, config.host, config.port);
    const verifier = deps.hostKeys.makeHostVerifier(config.id, { signal: record.signal });
    return await deps.manager.connect(config, verifier, record, { via: route.value.via, ask });
  } catch (e) {
    // An unexpected fault (the database, say) leaves no half-begun session behind.
    record.end();
    throw e;
  }
}

const isId = (value: unknown): value is string => typeof value === 'string';
const isOffset = (value: unknown): value is number | undefined => value === undefined || (Number.isSafeInteger(value) && (value as number) >= 0);
const isScrollback = (value: unknown): value is number | undefined =>
  value === undefined || (Number.isInteger(value) && (value as number) >= 0 && (value as number) <= SCREEN_SCROLLBACK);

/** A closed-down attempt (the tab went away) is not a failure worth a line. */
function logFailure(request: unknown, result: { error: string; detail?: string }): void {
  if (result.error === CLOSED_BEFORE_READY && result.detail === undefined) return;
  const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  const host = typeof r.host === 'string' ? r.host.slice(0, 255).replace(/[^\w.:\-[\]]/g, '?') : '?';
  const port = Number.isInteger(r.port) ? String(r.port) : '?';
  const why = result.detail ? `${result.error} (${result.detail})` : result.error;
  log.warn('ssh', `connection to ${host}:${port} failed: ${why}`);
}

export function sshHandlers(deps: SshGroupDeps): GroupHandlers<'ssh'> {
  return {
    // Never raises: an unexpected fault answers with its message. Every failure is logged (where, and why; never a credential).
    connect: (request) =>
      connect(deps, request)
        .catch((e: unknown) => failure(errorMessage(e)))
        .then((result) => {
          if (!result.success) logFailure(request, result);
          return result;
        }),
    // Ends whatever the session holds, whichever protocol it speaks.
    disconnect: (id) => {
      if (isId(id)) deps.sessions.end(id);
    },
    sendInput: (id, data, binary) => {
      if (isId(id) && typeof data === 'string' && (binary === undefined || typeof binary === 'boolean')) deps.manager.sendData(id, data, binary === true);
    },
    resize: (id, cols, rows) => {
      if (isId(id) && typeof cols === 'number' && typeof rows === 'number') deps.manager.resize(id, cols, rows);
    },
    search: async (id, query) => {
      const checked = checkQuery(query);
      if (!isId(id) || !checked) throw new Error('A search needs a session and a text of 1 to 1000 characters');
      const screen = deps.manager.screenOf(id);
      if (!screen) return { ok: false, error: 'The session is not open' };
      return await searchScreen(screen, checked);
    },
    searchAll: async (query) => {
      const checked = checkQuery(query);
      if (!checked) throw new Error('A search needs a text of 1 to 1000 characters');
      return await searchScreens(deps.manager.screens(), checked);
    },
    pickLogFolder: async () => (deps.hasWindow() && deps.chooseFolder ? await deps.chooseFolder(LOG_FOLDER_TITLE) : null),
    measureLatency: (id) => (isId(id) ? deps.roundTrip(id) : null),
    pauseOutput: (id) => {
      if (isId(id)) deps.manager.pauseOutput(id);
    },
    resumeOutput: (id) => {
      if (isId(id)) deps.manager.resumeOutput(id);
    },
    hideOutput: (id) => {
      if (isId(id)) deps.manager.hideOutput(id);
    },
    outputDrawn: (id, offset) => {
      if (isId(id) && typeof offset === 'number') deps.manager.outputDrawn(id, offset);
    },
    // A question the user turned down makes the attempt's end the user's choice, not a fault.
    respondHostVerify: (id, decision, fingerprint) => {
      if (deps.hostKeys.respond(id, decision, fingerprint)) deps.sessions.markDeclined(id);
    },
    respondLoginQuestion: (id, questionId, answers, remember) => {
      if (deps.questions.respond(id, questionId, answers, remember)) deps.sessions.markDeclined(id);
    },
    listSessions: () => ({
      live: deps.manager.liveSessions(),
      ended: deps.sessions.endedSessions(),
      asking: deps.hostKeys.openQuestions(),
      questions: deps.questions.openQuestions(),
    }),
    // An absent limit may cross the wire as null.
    attach: (id, scrollback, drewUpTo) => {
      const limit = scrollback ?? undefined;
      const drew: unknown = drewUpTo ?? undefined;
      if (!isId(id) || !isScrollback(limit) || !isOffset(drew)) return null;
      return deps.manager.attach(id, limit, drew);
    },
  };
}
