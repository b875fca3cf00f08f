/**
 * Setting up the AI bridge the way a user does, through the page's members: saved SSH
 * servers with a stored password and an accepted host key, opened to AI with a
 * policy, and the endpoint turned on at a free port (never the default one).
 */
import { expect } from 'vitest';
import type { AiPolicy, ApprovalRequest, ConnectionRow, McpEnableResult } from '../../src/shared/records/index.js';
import { hostKeyFingerprint } from '../../src/core/ssh/hostKeys.js';
import { upsertKnownHost } from '../../src/core/store/records/knownHosts.js';
import { freePort, type SshdHandle } from '../servers/index.js';
import type { PageClient } from './pageClient.js';
import type { TestCore } from './testCore.js';

export interface ServerOptions {
  name: string;
  policy?: AiPolicy;
  /** Opened to AI unless false. */
  access?: boolean;
  /** The account to log in as; the test user's by default. */
  user?: string;
  /** The password stored in the keychain; the test user's by default. */
  password?: string;
  protocol?: 'ssh' | 'ftp';
}

/** Saves the server, its password and its host key, and opens it to AI; answers the connection id. */
export async function addServer(core: TestCore, page: PageClient, sshd: SshdHandle, options: ServerOptions): Promise<string> {
  const row = await page.call<ConnectionRow>('db.createConnection', {
    name: options.name,
    host: sshd.host,
    port: sshd.port,
    username: options.user ?? sshd.user,
    group_name: 'Default',
    auth_type: 'password',
    protocol: options.protocol ?? 'ssh',
  });
  expect(await page.call('secrets.savePassword', row.id, options.password ?? sshd.password)).toBe(true);
  trustHostKey(core, sshd);
  if (options.access !== false) await page.call('mcp.setAiAccess', row.id, true, options.policy ?? 'approve');
  return row.id;
}

export function trustHostKey(core: TestCore, sshd: SshdHandle): void {
  const blob = Buffer.from(sshd.hostPublicKey.split(' ')[1]!, 'base64');
  upsertKnownHost(core.db, sshd.host, sshd.port, 'ssh-ed25519', hostKeyFingerprint(blob).fingerprint);
}

/** Turns the endpoint on at a free port; answers the port and the token the page shows. */
export async function enableEndpoint(page: PageClient): Promise<{ port: number; token: string }> {
  const port = await freePort();
  expect(await page.call('settings.set', 'mcpPort', port)).toBe(true);
  const enabled = await page.call<McpEnableResult>('mcp.setEnabled', true);
  expect(enabled).toEqual({ ok: true, status: { running: true, port } });
  const config = await page.call<{ token: string | null }>('mcp.getConfig');
  if (!config.token) throw new Error('no token after turning the endpoint on');
  return { port, token: config.token };
}

/** Answers every approval request as it arrives with the decision the test chooses (or leaves it when null). */
export function answerApprovals(page: PageClient, decide: (request: ApprovalRequest) => string | null): void {
  page.onEvent = (member, args) => {
    if (member !== 'mcp.onApprovalRequest') return;
    const request = args[0] as ApprovalRequest;
    const decision = decide(request);
    if (decision !== null) page.send('mcp.respondApproval', request.requestId, decision);
  };
}
