/**
 * The catalogue's groups in the order the core registers them at start-up, each built
 * from the few parts its handlers use. Each area adds its group here, at its place.
 */
import { mcpHandlers } from '../ai_bridge/group.js';
import type { McpService } from '../ai_bridge/service.js';
import type { Registry } from '../catalogue/registry.js';
import { sshConfigHandlers } from '../import/group.js';
import type { SshConfigFile } from '../import/sshConfig.js';
import { setDebugLogging } from '../log.js';
import type { WindowLock } from './lock.js';
import { type FilesArea, fsHandlers, sftpHandlers } from '../files/index.js';
import { type AcceptedCerts, type FtpArea, ftpHandlers } from '../ftp/index.js';
import { keysHandlers } from '../keys/group.js';
import type { Desktop } from '../platform/desktop.js';
import type { SessionRegistry } from '../sessions/registry.js';
import { settingsHandlers } from '../settings/group.js';
import type { SettingsStore } from '../settings/store.js';
import { sshHandlers } from '../ssh/group.js';
import type { HostKeys } from '../ssh/hostKeys.js';
import type { LoginQuestions } from '../ssh/loginQuestions.js';
import type { SSHManager } from '../ssh/shell.js';
import type { Database } from '../store/database.js';
import { dbConnectionHandlers, dbKnownHostHandlers } from '../store/records/group.js';
import { type SecretStore, secretsHandlers } from '../store/secrets/index.js';
import { tunnelsHandlers } from '../tunnels/group.js';
import type { TunnelManager } from '../tunnels/manager.js';

const DEFAULT_KEEP_ALIVE_SECONDS = 15;
const MAX_KEEP_ALIVE_SECONDS = 600;

export interface GroupRegistration {
  name: string;
  register(registry: Registry): void;
}

export interface GroupParts {
  sessions: SessionRegistry;
  ssh: SSHManager;
  hostKeys: HostKeys;
  loginQuestions: LoginQuestions;
  db: Database;
  secrets: SecretStore;
  settings: SettingsStore;
  desktop: Desktop;
  tunnels: TunnelManager;
  files: FilesArea;
  /** FTPS certificates the user trusted in this run. */
  ftp: FtpArea;
  acceptedFtpsCerts: AcceptedCerts;
  logsFolder: string;
  hasWindow(): boolean;
  /** Path of the SSH agent's socket, as the core's environment gives it. */
  agentSocket(): string | undefined;
  /** The setting `closeToMenuBar` was turned off: the menu-bar icon goes at once. */
  closeToMenuBarOff(): void;
  mcp: McpService;
  /** The user's ~/.ssh/config, read only. */
  sshConfig: SshConfigFile;
  /** Whether closing the window can keep the application running (a menu-bar icon can be shown). */
  menuBarIcon(): boolean;
  /** The window's lock after idle time. */
  lock: WindowLock;
}

/** The keep-alive setting for new sessions; a hand-edited value of the wrong kind counts as the default. */
export function keepAliveSeconds(settings: SettingsStore): number {
  const value = settings.get('keepAliveInterval');
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_KEEP_ALIVE_SECONDS
    ? value
    : DEFAULT_KEEP_ALIVE_SECONDS;
}

export function groupRegistrations(p: GroupParts): GroupRegistration[] {
  const { db, secrets } = p;
  return [
    {
      name: 'ssh',
      register: (r) =>
        r.register(
          'ssh',
          sshHandlers({
            sessions: p.sessions,
            manager: p.ssh,
            hostKeys: p.hostKeys,
            questions: p.loginQuestions,
            hasWindow: p.hasWindow,
            keepAliveSeconds: () => keepAliveSeconds(p.settings),
            credentialSources: () => ({ db, secrets, agentSocket: p.agentSocket() }),
            roundTrip: async (id) => (await p.ssh.roundTrip(id)) ?? (await p.ftp.manager.roundTrip(id)),
            chooseFolder: async (title) => {
              const picked = await p.desktop.chooseFiles({ title, directory: true });
              return picked.canceled ? null : (picked.filePaths[0] ?? null);
            },
          }),
        ),
    },
    {
      name: 'records',
      register: (r) => r.register('db', dbConnectionHandlers({ db, removePassword: (id) => secrets.removePassword(id) })),
    },
    { name: 'secrets', register: (r) => r.register('secrets', secretsHandlers(secrets)) },
    { name: 'known-hosts', register: (r) => r.register('db', dbKnownHostHandlers({ db })) },
    {
      name: 'keys',
      register: (r) =>
        r.register('keys', keysHandlers({ db, secrets, hasWindow: p.hasWindow, chooseFiles: (o) => p.desktop.chooseFiles(o) })),
    },
    {
      name: 'settings',
      register: (r) => {
        // The settings file is first read here, after the earlier product's was copied in: the log takes its debug setting now.
        setDebugLogging(p.settings.get('debugLogs') === true);
        r.register(
          'settings',
          settingsHandlers({
            settings: p.settings,
            desktop: p.desktop,
            logsFolder: p.logsFolder,
            closeToMenuBarOff: p.closeToMenuBarOff,
            menuBarIcon: p.menuBarIcon,
            debugLogs: setDebugLogging,
            changed: (key) => p.mcp.settingsChanged(key),
          }),
        );
      },
    },
    {
      name: 'sftp',
      register: (r) =>
        r.register(
          'sftp',
          sftpHandlers({
            files: p.files.service,
            transfers: p.files.transfers,
            external: p.files.external,
            dropped: p.files.dropped,
            local: p.files.local,
            folders: p.files.folders,
            hasWindow: p.hasWindow,
            chooseFiles: (o) => p.desktop.chooseFiles(o),
          }),
        ),
    },
    {
      name: 'ftp',
      register: (r) =>
        r.register('ftp', ftpHandlers({ sessions: p.sessions, manager: p.ftp.manager, certs: p.acceptedFtpsCerts, db, secrets })),
    },
    { name: 'fs', register: (r) => r.register('fs', fsHandlers({ local: p.files.local })) },
    { name: 'tunnels', register: (r) => r.register('tunnels', tunnelsHandlers({ db, manager: p.tunnels })) },
    { name: 'sshConfig', register: (r) => r.register('sshConfig', sshConfigHandlers({ db, file: p.sshConfig, agentSocket: p.agentSocket })) },
    {
      name: 'lock',
      register: (r) =>
        r.register('lock', {
          status: () => p.lock.status(),
          lock: () => p.lock.lock(),
          unlock: (password) => p.lock.unlock(password),
        }),
    },
    { name: 'mcp', register: (r) => r.register('mcp', mcpHandlers({ db, service: p.mcp })) },
  ];
}
