/**
 * The AI bridge as the core holds it: the sessions, the approvals, the per-server
 * trust, the audit log and the endpoint, one of each for the life of the core, and
 * the life cycle of the endpoint (the `mcpEnabled` setting, the token in the keychain,
 * the port in `mcpPort`). Once the core is quitting nothing more is written.
 */
import type { ApprovalRequest, McpConfig, McpEnableResult, McpStatus, McpTokenResult } from '../../shared/records/index.js';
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

  constructor(private readonly deps: McpServiceDeps) {
    this.bridge = new McpBridge({
      credentialSources: deps.credentialSources,
      verifierFactory: deps.verifierFactory,
      execTimeoutMs: deps.execTimeoutMs,
    });
    this.approvals = new Approvals({ send: deps.sendApproval, canAsk: deps.canAsk, timeoutMs: deps.approvalTimeoutMs });
    this.endpoint = new McpEndpoint({
      bridge: this.bridge,
      trust: this.trust,
      tools: {
        db: deps.db,
        bridge: this.bridge,
        trust: this.trust,
        audit: (entry) => {
          if (!deps.isQuitting()) insertAudit(deps.db, { ...entry, client: 'mcp' });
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

  status(): McpStatus {
    return this.endpoint.getMcpStatus();
  }

  /** At start-up: with `mcpEnabled` on, the endpoint starts; a failure is logged and the core carries on. */
  async startMcpIfEnabled(): Promise<void> {
    if (!this.isEnabled()) return;
    try {
      await this.start(await this.deps.secrets.ensureMcpToken());
    } catch (e) {
      log.error(TAG, `failed to start: ${errorMessage(e)}`);
    }
  }

  async getConfig(): Promise<McpConfig> {
    return {
      enabled: this.isEnabled(),
      port: this.configuredPort(),
      token: await this.deps.secrets.getMcpToken(),
      status: this.status(),
    };
  }

  async setEnabled(enabled: boolean): Promise<McpEnableResult> {
    this.deps.settings.set('mcpEnabled', enabled);
    if (!enabled) {
      await this.endpoint.stopMcpServer();
      return { ok: true, status: this.status() };
    }
    try {
      await this.start(await this.deps.secrets.ensureMcpToken());
      return { ok: true, status: this.status() };
    } catch (e) {
      return { ok: false, error: errorMessage(e) };
    }
  }

  /** A new token; a running endpoint starts again with it, which ends every AI session and all trust. */
  async regenerateToken(): Promise<McpTokenResult> {
    const token = await this.deps.secrets.regenerateMcpToken();
    if (this.status().running) {
      await this.start(token).catch((e: unknown) => log.error(TAG, `failed to restart with the new token: ${errorMessage(e)}`));
    }
    return { token };
  }

  /** Quitting: open questions are denied, the endpoint and every session end. */
  shutdown(): Promise<void> {
    this.approvals.denyAll();
    const stopped = this.endpoint.stopMcpServer();
    this.bridge.dispose();
    return stopped;
  }

  private async start(token: string): Promise<void> {
    const port = this.configuredPort();
    await this.endpoint.startMcpServer(port, token, { requestApproval: (question) => this.approvals.requestApproval(question) });
    log.info(TAG, `listening on 127.0.0.1:${port}`);
  }
}
