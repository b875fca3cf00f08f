/**
 * The AI bridge as the core holds it: the sessions, the approvals, the trust, the
 * audit log and the endpoint, one of each for the life of the core, and the life cycle
 * of the endpoint (the `mcpEnabled` setting, the token in the keychain, the port in
 * `mcpPort`). The endpoint runs exactly while the setting says so, however the setting
 * changed (the pane's switch, or a reset of every setting); a start that fails says
 * why, in the status and the log. Once the core is quitting nothing more is written.
 */
import type { ApprovalClosed, ApprovalRequest, McpConfig, McpEnableResult, McpStatus, McpTokenResult } from '../../shared/records/index.js';
import { DEFAULTS } from '../../shared/records/index.js';
import { errorMessage, log } from '../log.js';
import type { SettingsStore } from '../settings/store.js';
import type { CredentialSources } from '../ssh/connectRequests.js';
import type { Database } from '../store/database.js';
import { insertAudit } from '../store/records/audit.js';
import type { SecretStore } from '../store/secrets/index.js';
import { Approvals, SessionTrust } from './approvals.js';
import { McpBridge, type VerifierFactory } from './bridge.js';
import { McpEndpoint } from './endpoint.js';

const TAG = 'MCP';

export interface McpServiceDeps {
  db: Database;
  secrets: SecretStore;
  settings: SettingsStore;
  credentialSources(): CredentialSources;
  /** The host-key check of the bridge's own connections. */
  verifierFactory: VerifierFactory;
  /** Sends an approval request to the main window's page. */
  sendApproval(request: ApprovalRequest): void;
  /** Tells the page that a request it shows ended without the user. */
  closeApproval(closed: ApprovalClosed): void;
  /** Whether the main window's page is there to answer. */
  canAsk(): boolean;
  /** Quitting has begun (the database is about to close). */
  isQuitting(): boolean;
  execTimeoutMs?: number;
  approvalTimeoutMs?: number;
}

export class McpService {
  readonly bridge: McpBridge;
  readonly approvals: Approvals;
  readonly trust = new SessionTrust();
  readonly endpoint: McpEndpoint;
  /** Why the last start failed; cleared by a start that works and by turning the endpoint off. */
  private startError: string | null = null;

  constructor(private readonly deps: McpServiceDeps) {
    this.bridge = new McpBridge({
      credentialSources: deps.credentialSources,
      verifierFactory: deps.verifierFactory,
      execTimeoutMs: deps.execTimeoutMs,
    });
    this.approvals = new Approvals({ send: deps.sendApproval, close: deps.closeApproval, canAsk: deps.canAsk, timeoutMs: deps.approvalTimeoutMs });
    this.endpoint = new McpEndpoint({
      bridge: this.bridge,
      trust: this.trust,
      approvals: this.approvals,
      tools: {
        db: deps.db,
        bridge: this.bridge,
        trust: this.trust,
        audit: (entry) => {
          if (!deps.isQuitting()) insertAudit(deps.db, entry);
        },
      },
    });
  }

  /** The port of the setting `mcpPort`; a hand-edited value that is not a number counts as the default. */
  configuredPort(): number {
    const port = this.deps.settings.get('mcpPort');
    return typeof port === 'number' ? port : DEFAULTS.mcpPort;
  }

  isEnabled(): boolean {
    return this.deps.settings.get('mcpEnabled') === true;
  }

  /** The endpoint's status; while it is not running, why its last start failed. */
  status(): McpStatus {
    const status = this.endpoint.getMcpStatus();
    return !status.running && this.startError !== null ? { ...status, error: this.startError } : status;
  }

  /** At start-up: with `mcpEnabled` on, the endpoint starts; a failure is logged and kept for the pane, and the core carries on. */
  async startMcpIfEnabled(): Promise<void> {
    if (!this.isEnabled()) return;
    await this.tryStart();
  }

  async getConfig(): Promise<McpConfig> {
    return {
      enabled: this.isEnabled(),
      port: this.configuredPort(),
      token: await this.deps.secrets.getMcpToken(),
      status: this.status(),
    };
  }

  /**
   * Turns the endpoint on or off. A start that fails turns the setting off again, so the
   * switch shows what runs; the failure's words come back and stay in the status.
   */
  async setEnabled(enabled: boolean): Promise<McpEnableResult> {
    this.deps.settings.set('mcpEnabled', enabled);
    if (!enabled) {
      this.startError = null;
      await this.endpoint.stopMcpServer();
      return { ok: true, status: this.status() };
    }
    const error = await this.tryStart();
    if (error === null) return { ok: true, status: this.status() };
    this.deps.settings.set('mcpEnabled', false);
    return { ok: false, error };
  }

  /** Stores the port; a running endpoint moves to it (a port it cannot take leaves it stopped, and says why). */
  async setPort(port: unknown): Promise<McpEnableResult> {
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) return { ok: false, error: PORT_EXPECTED };
    this.deps.settings.set('mcpPort', port);
    if (!this.endpoint.getMcpStatus().running) return { ok: true, status: this.status() };
    return this.setEnabled(true);
  }

  /** A setting changed through the page (null: all of them were reset): the endpoint follows `mcpEnabled` and `mcpPort`. */
  settingsChanged(key: string | null): void {
    if (key !== null && key !== 'mcpEnabled' && key !== 'mcpPort') return;
    const running = this.endpoint.getMcpStatus();
    if (running.running && !this.isEnabled()) {
      this.startError = null;
      void this.endpoint.stopMcpServer();
    } else if (running.running && running.port !== this.configuredPort()) void this.tryStart();
  }

  /** A new token; a running endpoint starts again with it, which ends every AI session and all trust. */
  async regenerateToken(): Promise<McpTokenResult> {
    const token = await this.deps.secrets.regenerateMcpToken();
    if (this.endpoint.getMcpStatus().running) await this.tryStart(token);
    return { token };
  }

  /** Quitting: open questions are withdrawn, the endpoint and every session end. */
  shutdown(): Promise<void> {
    this.approvals.withdrawAll();
    const stopped = this.endpoint.stopMcpServer();
    this.bridge.dispose();
    return stopped;
  }

  /** Starts (or starts again) on the configured port; null when it runs, else the failure's words, also logged. */
  private async tryStart(token?: string): Promise<string | null> {
    const port = this.configuredPort();
    try {
      await this.endpoint.startMcpServer(port, token ?? (await this.deps.secrets.ensureMcpToken()), {
        requestApproval: (question, signal) => this.approvals.requestApproval(question, signal),
      });
      this.startError = null;
      log.info(TAG, `listening on 127.0.0.1:${port}`);
      return null;
    } catch (e) {
      this.startError = startFailure(e, port);
      log.error(TAG, `failed to start: ${this.startError}`);
      return this.startError;
    }
  }
}

export const PORT_EXPECTED = 'The port is a whole number from 1024 to 65535';

/** A listener's failure in the user's words, its code kept for whoever reads the log. */
function startFailure(e: unknown, port: number): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') return `Port ${port} is already in use by another program (EADDRINUSE). Choose another port.`;
  if (code === 'EACCES') return `Port ${port} may not be used (EACCES). Choose another port.`;
  return errorMessage(e);
}
