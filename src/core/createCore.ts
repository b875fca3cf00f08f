/**
 * The composition root: the one place that makes every long-lived part of the core,
 * wires each to the few others it uses, starts the page server, runs the start-up
 * steps in order and hands back the core with its stop. `main.ts` and every test start
 * the core through here; nothing else in the core keeps state of its own at module
 * level (the log sink aside, which the process sets once).
 */
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { McpService } from './ai_bridge/service.js';
import { groupRegistrations, keepAliveSeconds } from './app/groups.js';
import { chromiumLauncher, headlessLauncher } from './app/launchers.js';
import { Lifecycle } from './app/lifecycle.js';
import type { LaunchFlags } from './app/flags.js';
import type { SurfaceLauncher } from './app/mainWindow.js';
import { PageStateStore } from './app/pageState.js';
import { registerReleaseGroup } from './app/release.js';
import { shutdownSteps } from './app/shutdown.js';
import { readySteps } from './app/startup.js';
import { runSteps, runStepsToEnd } from './app/steps.js';
import { checkForUpdates, initUpdater, quitAndInstall } from './app/updates.js';
import { MainWindowControl } from './app/windowControl.js';
import { type PageEvents, createPageEvents } from './catalogue/events.js';
import { type PageServer, startPageServer } from './catalogue/pageServer.js';
import { Registry } from './catalogue/registry.js';
import { type FilesArea, createFilesArea } from './files/index.js';
import { workerCredentials } from './files/workers/credentials.js';
import { AcceptedCerts, createFtpArea } from './ftp/index.js';
import { log } from './log.js';
import { SshConfigFile } from './import/sshConfig.js';
import { Desktop, type DesktopSeams } from './platform/desktop.js';
import { type MenuBarHost, NO_MENU_BAR, startMenuBar } from './platform/statusNotifier.js';
import type { Folders } from './platform/folders.js';
import { keepHeapClose } from './platform/heap.js';
import { SessionRegistry } from './sessions/registry.js';
import { SettingsStore } from './settings/store.js';
import { agentSocketFromEnvironment } from './ssh/connectRequests.js';
import { HostKeys } from './ssh/hostKeys.js';
import { LoginQuestions } from './ssh/loginQuestions.js';
import { SSHManager } from './ssh/shell.js';
import { SessionLogs } from './ssh/sessionLogs.js';
import { getConnection } from './store/records/connections.js';
import { Database } from './store/database.js';
import { type KeychainBackend, KeyringBackend, SecretStore } from './store/secrets/index.js';
import { TunnelManager } from './tunnels/manager.js';
import { WindowLock } from './app/lock.js';
import { SystemAuth } from './platform/systemAuth.js';
import { terminalSessions } from './tunnels/sessions.js';

/** This file is src/core/createCore.ts or dist/core/createCore.js: two levels below the root. */
const DEFAULT_APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CoreSeams extends DesktopSeams {
  /** Opens the window's surface; the page address is known once the server listens. */
  launcher?: (pageUrl: () => string) => SurfaceLauncher;
  /** How the process ends once quitting has run; nothing by default (main passes process.exit). */
  exit?: (code: number) => void;
  keychain?: KeychainBackend;
  /** How long keychain requests wait for a running migration. */
  keychainWaitMs?: number;
  /** The SSH agent's socket; the core's environment by default. */
  agentSocket?: () => string | undefined;
  platform?: NodeJS.Platform;
  /** Limits of the AI bridge, shortened by tests (a command's time limit, the wait for an approval). */
  mcp?: { execTimeoutMs?: number; approvalTimeoutMs?: number };
  /** The home directory whose ~/.ssh/config the import reads; the user's own by default. */
  homeDir?: string;
  /** The session D-Bus the menu-bar icon goes on; the core's environment by default. */
  sessionBusAddress?: () => string | undefined;
  /** Confines local file operations below this folder, so junk sent by a test touches nothing else. */
  localFilesRoot?: string;
  /** How long each step of an FTP login or command may wait for the server, shortened by tests. */
  ftpStepTimeoutMs?: number;
  /** The system's password check that unlocks the window (a test checks its own test account). */
  systemAuth?: SystemAuth;
}

export interface CoreOptions {
  folders: Folders;
  flags: LaunchFlags;
  /** The application's own folder (the built page and the icons live under it). */
  appRoot?: string;
  /** The browser that hosts the window when not headless. */
  browserPath?: string | null;
  seams?: CoreSeams;
}

export interface Core {
  readonly registry: Registry;
  readonly server: PageServer;
  readonly events: PageEvents;
  readonly sessions: SessionRegistry;
  readonly ssh: SSHManager;
  readonly files: FilesArea;
  readonly hostKeys: HostKeys;
  readonly mcp: McpService;
  readonly tunnels: TunnelManager;
  readonly db: Database;
  readonly settings: SettingsStore;
  readonly secrets: SecretStore;
  readonly windows: MainWindowControl;
  readonly desktop: Desktop;
  readonly lifecycle: Lifecycle;
  /** Names of the start-up and shutdown steps in the order they ran. */
  readonly trace: readonly string[];
  /** The platform's activate event (a second launch): the window comes back. */
  activate(): void;
  /** Runs the shutdown once and ends with the exit code; `stop()` is `quit(0)`. */
  quit(exitCode?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function createCore(options: CoreOptions): Promise<Core> {
  const { folders, flags } = options;
  const seams = options.seams ?? {};
  const appRoot = options.appRoot ?? DEFAULT_APP_ROOT;
  const platform = seams.platform ?? process.platform;
  const isMac = platform === 'darwin';
  const iconPath = path.join(appRoot, 'build', 'icon.png');
  const trace: string[] = [];
  keepHeapClose();

  // The long-lived parts. Neither the database nor the settings file opens yet.
  const desktop = new Desktop(seams, platform);
  const settings = new SettingsStore(folders.userData);
  const db = new Database(folders.userData);
  const secrets = new SecretStore(seams.keychain ?? new KeyringBackend(), { migrationWaitMs: seams.keychainWaitMs });
  const registry = new Registry();
  const agentSocket = seams.agentSocket ?? agentSocketFromEnvironment;
  const sshConfig = new SshConfigFile(seams.homeDir ?? homedir());

  // Events go to the main window's page; the window is made below, the closures run later.
  const events = createPageEvents(() => control.page());
  const sessions = new SessionRegistry((status) => events.ssh.onStatus(status));
  const ssh = new SSHManager(sessions, events, () => control.page());
  const sessionLogs = new SessionLogs({
    connection: (id) => getConnection(db, id),
    stopped: (id, message) => events.ssh.onLogStopped(id, message),
  });
  ssh.onShellOpened((record, delivery) => sessionLogs.start(record, delivery));
  const files = createFilesArea({
    sessions,
    ssh,
    events,
    tempDir: folders.temp,
    userDataDir: folders.userData,
    openLocal: (localPath) => desktop.open(localPath),
    localRoot: seams.localFilesRoot,
    db,
    verifyTransfers: () => settings.get('verifyTransfers') === true,
    workers: {
      credentialsFor: (connectionId) => workerCredentials({ db, secrets, agentSocket: agentSocket() }, connectionId),
      verifierFor: (connectionId) => hostKeys.makeHostVerifier(`files:${connectionId}`),
      keepAliveSeconds: () => keepAliveSeconds(settings),
    },
  });
  const ftp = createFtpArea({ sessions, reports: files.transfers, writers: files.writers, journal: files.journal, stepTimeoutMs: seams.ftpStepTimeoutMs });
  files.service.serve(['ftp', 'ftps'], ftp.files);
  const hostKeys = new HostKeys({
    db,
    ask: (request) => events.ssh.onHostVerify(request),
    canAsk: () => control.page() !== null,
  });
  const loginQuestions = new LoginQuestions({
    send: (question) => events.ssh.onLoginQuestion(question),
    ended: (id, questionId) => events.ssh.onLoginQuestionEnd(id, questionId),
    canAsk: () => control.page() !== null,
  });
  const mcp: McpService = new McpService({
    db,
    secrets,
    settings,
    credentialSources: () => ({ db, secrets, agentSocket: agentSocket() }),
    verifierFactory: (id, verifierOptions) => hostKeys.makeHostVerifier(id, verifierOptions),
    sendApproval: (request) => events.mcp.onApprovalRequest(request),
    closeApproval: (closed) => events.mcp.onApprovalClosed(closed),
    canAsk: () => control.page() !== null,
    isQuitting: () => lifecycle.isQuitting,
    ...seams.mcp,
  });
  let aiEndpointStopped: Promise<void> = Promise.resolve();
  const tunnels = new TunnelManager({
    db,
    sessions: terminalSessions(ssh, sessions),
    publish: (status) => events.tunnels.onStatus(status),
  });

  // The menu-bar icon's host is looked for in the background; until it answers, none counts.
  let menuBar: MenuBarHost = NO_MENU_BAR;
  const menuBarReady = startMenuBar(platform, (seams.sessionBusAddress ?? (() => process.env.DBUS_SESSION_BUS_ADDRESS))()).then(
    (host) => {
      if (lifecycle.isQuitting) host.stop();
      else menuBar = host;
    },
  );

  const activateHandlers: (() => void)[] = [];
  const lifecycle: Lifecycle = new Lifecycle(
    () =>
      runStepsToEnd(
        shutdownSteps({
          markQuitting: () => lifecycle.markQuitting(),
          destroyTray: () => control.destroyTray(),
          keepTransfers: () => files.keep(),
          hasMainWindow: () => control.mainWindow !== null,
          disconnectTerminals: () => ssh.disconnectAll(),
          disconnectFileSessions: () => ftp.manager.disposeAll(),
          stopAiEndpoint: () => {
            aiEndpointStopped = mcp.shutdown();
          },
          stopTunnels: () => void tunnels.stopAll(),
          deleteExternalCopies: () => {
            files.external.deleteAll();
            files.dropped.deleteAll();
          },
          closeDatabase: () => db.close(),
        }),
        trace,
        'shutdown:',
      ),
    seams.exit ?? (() => undefined),
  );
  const quit = (exitCode = 0): Promise<void> => lifecycle.quit(exitCode);

  let server: PageServer | null = null;
  const pageUrl = (): string => {
    if (!server) throw new Error('the page server is not listening yet');
    return server.pageUrl;
  };
  const launcher =
    seams.launcher?.(pageUrl) ??
    (flags.headless || !options.browserPath
      ? headlessLauncher(pageUrl)
      : chromiumLauncher({ browserPath: options.browserPath, profileDir: folders.browserProfile, pageUrl }));

  const control = new MainWindowControl({
    headless: flags.headless,
    isMac,
    iconPath,
    trayTemplatePath: path.join(appRoot, 'build', 'trayTemplate.png'),
    dock: desktop.dock,
    launcher: () => launcher,
    closeToMenuBar: () => settings.get('closeToMenuBar') === true,
    isQuitting: () => lifecycle.isQuitting,
    quit: (exitCode) => void quit(exitCode),
    openExternally: (target) => desktop.open(target),
    menuBar: () => menuBar,
    windowsClosed: () => {
      // The page is gone, so no status reaches it; listeners inside the core still hear them.
      ssh.disconnectAll();
      if (!isMac) void quit();
    },
  });

  // The platform is ready once the page server listens.
  server = await startPageServer({
    staticDir: path.join(appRoot, 'dist', 'page'),
    registry,
    accept: (page) => {
      if (!control.acceptPage(page)) return false;
      // The pauses a page asked for are its own: they end when it goes.
      page.onClose(() => ssh.pageLeft(page));
      return true;
    },
    storage: new PageStateStore(folders.userData),
  });
  const listening = server;
  // The AI endpoint began stopping in the shutdown steps; the process ends once it has.
  lifecycle.onQuit(() => aiEndpointStopped);
  // The sessions ended in the shutdown steps; their logs are written out before the process ends.
  lifecycle.onQuit(() => sessionLogs.closeAll());
  // Transfers still running stop with the process; a partial download leaves no temporary file.
  lifecycle.onQuit(() => files.transfers.stopAll());
  // FTP downloads stop with their sessions; their partial files must not outlive the process.
  lifecycle.onQuit(() => files.journal.removeCurrentLocal());
  lifecycle.onQuit(() => control.destroyWindow());
  lifecycle.onQuit(() => void menuBarReady.then(() => menuBar.stop()));
  lifecycle.onQuit(() => listening.close());

  const groups = groupRegistrations({
    sessions,
    ssh,
    hostKeys,
    loginQuestions,
    db,
    secrets,
    settings,
    desktop,
    tunnels,
    files,
    ftp,
    acceptedFtpsCerts: new AcceptedCerts(),
    logsFolder: folders.logs,
    hasWindow: () => control.liveWindow() !== null,
    agentSocket,
    menuBarIcon: () => control.canHideOnClose(),
    closeToMenuBarOff: () => {
      control.destroyTray();
      if (isMac) desktop.dock.show();
    },
    mcp,
    sshConfig,
    lock: new WindowLock(seams.systemAuth ?? new SystemAuth()),
  });

  runSteps(
    readySteps({
      migration: { userData: folders.userData, legacyDir: folders.legacyUserData },
      secrets,
      desktop,
      isMac,
      iconPath,
      registry,
      groups,
      restoreTransfers: () => files.restore(),
      startAiEndpoint: () => void mcp.startMcpIfEnabled(),
      registerRelease: (r) =>
        registerReleaseGroup(r, {
          quitAndInstall: () => quitAndInstall(desktop),
          checkForUpdates: () => checkForUpdates({ appRoot, desktop }),
          openExternally: (target) => desktop.open(target),
        }),
      createWindow: () => control.createWindow(),
      initUpdater: () => {
        if (control.mainWindow) initUpdater({ appRoot, desktop, events }, control.mainWindow);
      },
      onActivate: (show) => activateHandlers.push(show),
      showMainWindow: () => control.showMainWindow(),
      trace,
    }),
    trace,
  );
  log.info('app', 'started');

  return {
    registry,
    server: listening,
    events,
    sessions,
    ssh,
    files,
    hostKeys,
    mcp,
    tunnels,
    db,
    settings,
    secrets,
    windows: control,
    desktop,
    lifecycle,
    trace,
    activate: () => {
      for (const fn of activateHandlers) fn();
    },
    quit,
    stop: () => quit(0),
  };
}
