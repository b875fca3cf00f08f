/**
 * Which login method comes next, and the answers to a server's keyboard-interactive
 * questions. The credentials given are tried in OpenSSH's order (the key or the agent,
 * then the password, then keyboard-interactive) among the methods the server still
 * allows, so a server that asks for two (`AuthenticationMethods
 * publickey,keyboard-interactive`) gets both. A question that only asks for the password
 * is answered with the password given; every other question goes to the user, whose
 * answers are sent and never kept.
 */
import type { AnyAuthMethod, AuthenticationType, BaseAgent, KeyboardInteractiveCallback, Prompt } from 'ssh2';
import type { LoginPrompt } from '../../shared/records/index.js';
import type { AskLogin } from './loginQuestions.js';

/** What a login has to offer. */
export interface LoginCredentials {
  username: string;
  password?: string;
  privateKey?: string;
  passphrase?: string;
  /** The agent's socket, or an agent of our own (a transfer worker's, whose signatures the core makes). */
  agent?: string | BaseAgent;
}

/** Who is asking, for the user's question. */
export interface Asker {
  host: string;
  port: number;
  /** A jump host's name; absent for the target. */
  hop?: string;
}

/** A login method as tried, for the sentence about a refused login. */
export type TriedMethod = 'key' | 'agent' | 'password' | 'keyboard-interactive';

/** How many times the user may answer a server's questions before the login gives up. */
export const KEYBOARD_TRIES = 3;
/** A question that asks for the password alone: "Password:", "user@host's password:". */
const PASSWORD_PROMPT_RE = /^(?:\S+'s )?password:?$/i;
const MAX_TEXT = 4096;
export const ANSWERS_REFUSED = 'The server did not accept the answers. Try again.';
export const PASSWORD_REFUSED = 'The server did not accept the password. Enter it here.';

export interface AuthEvents {
  /** A question for the user is about to be asked (the handshake clock stands still) or has been answered. */
  asking(waiting: boolean): void;
  /** The user cancelled, or nobody could answer: the login ends with this. */
  cancel(reason: string): void;
  /** The method now being tried. */
  trying(method: TriedMethod): void;
}

export const LOGIN_CANCELLED = 'The login was cancelled.';
export const NO_ONE_TO_ASK = 'The server asks questions at login (keyboard-interactive) that nobody here can answer.';

function clip(text: string): string {
  // Shown as text; control characters a server might send are left out.
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').slice(0, MAX_TEXT);
}

/**
 * The library's authentication handler for one login: `none` first (a server may need
 * nothing, and it tells what it allows), then the next credential the server allows.
 */
export function authHandler(credentials: LoginCredentials, asker: Asker, ask: AskLogin | undefined, events: AuthEvents) {
  const { username } = credentials;
  const tried = new Set<string>();
  let keyboardRounds = 0;
  /** The password was refused: it is not offered to a question again. */
  let passwordRefused = false;
  /** This keyboard-interactive attempt: whether the password was given to it, and whether the user was asked. */
  let attempt = { autoAnswered: false, askedUser: false };
  let started = false;

  const keyboard = (): AnyAuthMethod => {
    // The attempt before this one failed: with only the password given, the password was wrong;
    // with the user asked as well, it was the answers.
    const previous = attempt;
    const retry = keyboardRounds > 0;
    if (previous.autoAnswered && !previous.askedUser) passwordRefused = true;
    attempt = { autoAnswered: false, askedUser: false };
    let note: string | undefined = retry ? (previous.askedUser ? ANSWERS_REFUSED : PASSWORD_REFUSED) : passwordRefused ? PASSWORD_REFUSED : undefined;
    return {
      type: 'keyboard-interactive',
      username,
      prompt: (name: string, instructions: string, _lang: string, prompts: Prompt[], finish: KeyboardInteractiveCallback) => {
        const fields: LoginPrompt[] = prompts.map((p) => ({ prompt: clip(p.prompt ?? ''), echo: p.echo === true }));
        const onlyPassword = fields.length === 1 && !fields[0]!.echo && PASSWORD_PROMPT_RE.test(fields[0]!.prompt.trim());
        if (onlyPassword && credentials.password !== undefined && !passwordRefused && !attempt.autoAnswered) {
          attempt.autoAnswered = true;
          finish([credentials.password]);
          return;
        }
        if (!ask) {
          events.cancel(NO_ONE_TO_ASK);
          return;
        }
        attempt.askedUser = true;
        events.asking(true);
        const shown = note;
        note = undefined;
        void ask({
          kind: 'keyboard-interactive',
          host: asker.host,
          port: asker.port,
          username,
          ...(asker.hop === undefined ? {} : { hop: asker.hop }),
          name: clip(name),
          instruction: clip(instructions),
          prompts: fields,
          ...(shown === undefined ? {} : { note: shown }),
          canRemember: false,
        }).then((answer) => {
          events.asking(false);
          if (!answer) {
            events.cancel(LOGIN_CANCELLED);
            return;
          }
          finish(answer.answers);
        });
      },
    };
  };

  // Each candidate: the server's name for it, what we try, and whether it may be tried again.
  const candidates: Array<{ method: AuthenticationType; tried: TriedMethod; make: () => AnyAuthMethod; again: () => boolean }> = [];
  if (credentials.privateKey !== undefined) {
    const { privateKey: key, passphrase } = credentials;
    candidates.push({ method: 'publickey', tried: 'key', make: () => ({ type: 'publickey', username, key, ...(passphrase === undefined ? {} : { passphrase }) }), again: () => false });
  }
  if (credentials.agent !== undefined) {
    const { agent } = credentials;
    candidates.push({ method: 'publickey', tried: 'agent', make: () => ({ type: 'agent', username, agent }), again: () => false });
  }
  if (credentials.password !== undefined) {
    const { password } = credentials;
    const make = (): AnyAuthMethod => {
      // Tried first; should it fail, its keyboard-interactive question goes to the user.
      passwordRefused = true;
      return { type: 'password', username, password };
    };
    candidates.push({ method: 'password', tried: 'password', make, again: () => false });
  }
  if (ask !== undefined || credentials.password !== undefined) {
    candidates.push({
      method: 'keyboard-interactive',
      tried: 'keyboard-interactive',
      make: keyboard,
      again: () => ask !== undefined && ++keyboardRounds < KEYBOARD_TRIES,
    });
  }

  return (methodsLeft: AuthenticationType[] | null): AnyAuthMethod | false => {
    if (!started) {
      started = true;
      return { type: 'none', username };
    }
    for (const candidate of candidates) {
      if (!methodsLeft?.includes(candidate.method)) continue;
      if (tried.has(candidate.tried) && !candidate.again()) continue;
      tried.add(candidate.tried);
      events.trying(candidate.tried);
      return candidate.make();
    }
    return false;
  };
}
