/**
 * Argument and result types of every catalogue member. A result of `void` means the
 * member answers nothing; `undefined` in a result is "nothing" for a missing record,
 * distinct from an explicit null.
 */
import type { Local, Member, OneWay, Request, Subscription } from './kinds.js';
import type {
  AiPolicy,
  AiSessionSummary,
  ApprovalClosed,
  AllSettings,
  AppInfo,
  UpdateCheck,
  LockStatus,
  ApprovalDecision,
  ApprovalRequest,
  AuditRow,
  ConnectRequest,
  ConnectResult,
  ConnectionInput,
  ConnectionRow,
  ConnectionUpdate,
  DroppedFile,
  ExternalChoice,
  ExternalProblem,
  FileEntry,
  FolderConflictAnswer,
  FolderFilesPage,
  FolderPlanSummary,
  FolderProblem,
  FtpConnectRequest,
  FtpConnectResult,
  HostVerifyDecision,
  HostVerifyRequest,
  KeyImportOptions,
  KeyImportResult,
  KeyListEntry,
  KeyPassphraseResult,
  KnownHostRow,
  LoginQuestion,
  McpConfig,
  McpEnableResult,
  McpTokenResult,
  OpenExternalResult,
  PortCheckResult,
  ScreenSnapshot,
  SessionList,
  SessionStatus,
  SettingKey,
  Settings,
  SshConfigAvailability,
  SshConfigImportOptions,
  SshConfigReading,
  SshConfigImportResult,
  SshHostEntry,
  StatResult,
  TransferItem,
  TransferType,
  TunnelInput,
  SessionLogMode,
  TerminalSearchAllResult,
  TerminalSearchQuery,
  TerminalSearchResult,
  TunnelStatus,
  TunnelTestResult,
  TunnelUpdate,
} from '../records/index.js';

export type { Local, OneWay, Request, Subscription };

export interface Catalogue {
  /** Interactive terminal sessions: connect, keystrokes, size, flow control, output and host-key questions. */
  ssh: {
    connect: Request<[request: ConnectRequest], ConnectResult>;
    disconnect: Request<[sessionId: string], void>;
    /** `binary`: each character is one byte (the terminal's mouse reports in their default encoding), not UTF-8 text. */
    sendInput: OneWay<[sessionId: string, data: string, binary?: boolean]>;
    resize: OneWay<[sessionId: string, cols: number, rows: number]>;
    /** Milliseconds for a TCP handshake, or null when the host cannot be reached. */
    /** One round trip over the session's own connection, in milliseconds; null without an open one. */
    measureLatency: Request<[sessionId: string], number | null>;
    pauseOutput: OneWay<[sessionId: string]>;
    resumeOutput: OneWay<[sessionId: string]>;
    /** The page does not show the session: its output is kept in the core's screen, not sent, until `attach`. */
    hideOutput: OneWay<[sessionId: string]>;
    /** The page's terminal has drawn the session's output up to this offset of what it was sent. */
    outputDrawn: OneWay<[sessionId: string, offset: number]>;
    onData: Subscription<[sessionId: string, data: Uint8Array]>;
    /**
     * The page fell behind on the session's output: what it was not sent is replaced by
     * the screen as it is now (without the lines above it), and output follows it.
     */
    onScreen: Subscription<[sessionId: string, screen: ScreenSnapshot]>;
    onStatus: Subscription<[status: SessionStatus]>;
    onHostVerify: Subscription<[request: HostVerifyRequest]>;
    /** The fingerprint shown with the question: an answer counts only for the key it was given for. */
    respondHostVerify: OneWay<[verificationId: string, decision: HostVerifyDecision, fingerprint: string]>;
    /** Something a login needs from the user: a passphrase, a jump host's password, a server's questions. */
    onLoginQuestion: Subscription<[question: LoginQuestion]>;
    /** The question is no longer open (answered, withdrawn, timed out): the page stops showing it. */
    onLoginQuestionEnd: Subscription<[sessionId: string, questionId: string]>;
    /** The answers to the question, one per prompt; null cancels the login. `remember` keeps a passphrase or password in the keychain. */
    respondLoginQuestion: OneWay<[sessionId: string, questionId: string, answers: string[] | null, remember?: boolean]>;
    /** The terminal sessions the core holds, and those that ended lately, for a page that starts. */
    listSessions: Request<[], SessionList>;
    /**
     * The live session's screen, scrollback and size with all its output so far, output
     * after it following the answer; null when the session is not live. `scrollback`
     * limits the lines above the screen (all that are kept when absent); `drewUpTo` is
     * where in the output sent to it the page stopped drawing (it dropped the rest), so
     * the core answers the terminal queries in what it dropped.
     */
    attach: Request<[sessionId: string, scrollback?: number, drewUpTo?: number], ScreenSnapshot | null>;
    /** The matches of a search in the whole scrollback the core keeps of the live session. */
    search: Request<[sessionId: string, query: TerminalSearchQuery], TerminalSearchResult>;
    /** The newest lines that match in every live session's kept scrollback, grouped by session. */
    searchAll: Request<[query: TerminalSearchQuery], TerminalSearchAllResult>;
    /** A folder for session logs, from the system's chooser; null when cancelled. */
    pickLogFolder: Request<[], string | null>;
    /** A session's log stopped before its session ended (a full disk, a folder gone); the session goes on. */
    onLogStopped: Subscription<[sessionId: string, message: string]>;
  };
  /** Saved connections and accepted host keys. */
  db: {
    getConnections: Request<[], ConnectionRow[]>;
    getConnection: Request<[connectionId: string], ConnectionRow | undefined>;
    createConnection: Request<[input: ConnectionInput], ConnectionRow>;
    updateConnection: Request<[input: ConnectionUpdate], ConnectionRow | undefined>;
    deleteConnection: Request<[connectionId: string], boolean>;
    /** Whether the connection's terminal sessions are logged ("plain" text or the "raw" stream, or "off"), and to which existing folder. */
    setSessionLog: Request<[connectionId: string, mode: 'off' | SessionLogMode, folder: string | null], ConnectionRow | undefined>;
    getKnownHosts: Request<[], KnownHostRow[]>;
    deleteKnownHost: Request<[host: string, port: number], boolean>;
  };
  /** Connection passwords in the keychain; the page can store, test for and delete one, never read it. */
  secrets: {
    savePassword: Request<[connectionId: string, password: string], boolean>;
    hasPassword: Request<[connectionId: string], boolean>;
    deletePassword: Request<[connectionId: string], boolean>;
  };
  /** Imported SSH private keys. */
  keys: {
    list: Request<[], KeyListEntry[]>;
    import: Request<[options?: KeyImportOptions], KeyImportResult>;
    /** Keeps the passphrase of an imported key, once it opens the key; null forgets the one kept. */
    setPassphrase: Request<[keyId: string, passphrase: string | null], KeyPassphraseResult>;
    delete: Request<[keyId: string], boolean>;
  };
  /** The user's preferences, plus the few facts about the system the settings window shows. */
  settings: {
    getAll: Request<[], AllSettings>;
    set: Request<[key: SettingKey, value: Settings[SettingKey]], boolean>;
    reset: Request<[], AllSettings>;
    /** Opens the log folder and answers its path. */
    openLogs: Request<[], string>;
    touchIdAvailable: Request<[], boolean>;
    systemDark: Request<[], boolean>;
    appInfo: Request<[], AppInfo>;
    /**
     * Whether closing the window can keep the application running: a menu-bar icon can
     * be shown (or the platform brings the window back otherwise). When false, closing
     * the window quits, whatever `closeToMenuBar` says (the settings pane says so).
     */
    menuBarIcon: Request<[], boolean>;
  };
  /**
   * Remote files of a session, whatever its protocol (SFTP or FTP), the transfer
   * queue, and remote files opened in local applications.
   */
  sftp: {
    home: Request<[sessionId: string], string>;
    list: Request<[sessionId: string, path: string, refresh?: boolean], FileEntry[]>;
    stat: Request<[sessionId: string, path: string], StatResult>;
    mkdir: Request<[sessionId: string, path: string], void>;
    rename: Request<[sessionId: string, oldPath: string, newPath: string], void>;
    delete: Request<[sessionId: string, path: string, isDirectory: boolean], void>;
    chmod: Request<[sessionId: string, path: string, mode: number], void>;
    exists: Request<[sessionId: string, path: string], boolean>;
    /**
     * The whole file as text for the built-in editor: UTF-8, or with `decoding` "latin1"
     * a file that is not UTF-8, as Windows-1252, for showing it read-only.
     */
    readFile: Request<[sessionId: string, path: string, decoding?: 'utf-8' | 'latin1'], string>;
    /**
     * Writes the whole text. With `expected` the text the editor opened, the file must still
     * hold exactly it (else "The file was changed on the server since it was opened", or
     * "…was deleted…"); with false, no file may have the name yet; without it, it is written
     * over whatever is there.
     */
    writeFile: Request<[sessionId: string, path: string, content: string, expected?: string | false | null], void>;
    /** Queues the transfer and answers its id at once. */
    upload: Request<[sessionId: string, localPath: string, remotePath: string], string>;
    /** Queues the transfer and answers its id at once. */
    download: Request<[sessionId: string, remotePath: string, localPath: string], string>;
    /**
     * Uploads the bytes of a file dropped from the desktop, whose path the page cannot
     * learn: the core keeps a private copy until the queued transfer has ended. Answers
     * the transfer's id.
     */
    uploadDropped: Request<[sessionId: string, remotePath: string, name: string, bytes: Uint8Array], string>;
    pickDownloadDir: Request<[], string | null>;
    pickUploadFiles: Request<[], string[]>;
    transfers: Request<[], TransferItem[]>;
    cancelTransfer: Request<[transferId: string], void>;
    pauseTransfer: Request<[transferId: string], void>;
    resumeTransfer: Request<[transferId: string], void>;
    clearTransfers: Request<[], void>;
    /**
     * Walks a folder on the side it comes from (a local folder for an upload, a remote one
     * for a download) and looks at where it goes, inside `targetDir` under its own name:
     * answers what would move and every file whose name is taken there. Nothing is queued.
     */
    planFolder: Request<[sessionId: string, type: TransferType, sourcePath: string, targetDir: string], FolderPlanSummary>;
    /** Queues a planned folder with one answer per taken name, in the plan's order; answers the folder row's id. */
    queueFolder: Request<[planId: string, answers: FolderConflictAnswer[]], string>;
    discardFolderPlan: Request<[planId: string], void>;
    /** A window of a folder transfer's files, in order. */
    folderFiles: Request<[folderId: string, offset: number, limit: number], FolderFilesPage>;
    /** What a folder transfer skipped or could not move, with why. */
    folderProblems: Request<[folderId: string], FolderProblem[]>;
    /**
     * A folder dropped from the desktop, whose path the page cannot learn: the core keeps a
     * private copy of it (its stage), made entry by entry, until its transfer ends.
     * Answers the stage's id.
     */
    stageDroppedFolder: Request<[name: string], string>;
    /** One entry of a staged folder: a file with its bytes, or a folder (null). */
    stageDroppedEntry: Request<[stageId: string, relativePath: string, bytes: Uint8Array | null], void>;
    /** As planFolder, for a staged folder going up into `targetDir`. */
    planDroppedFolder: Request<[sessionId: string, stageId: string, targetDir: string], FolderPlanSummary>;
    onTransferProgress: Subscription<[item: TransferItem]>;
    openExternal: Request<[sessionId: string, remotePath: string], OpenExternalResult>;
    closeExternal: Request<[sessionId: string, remotePath: string], void>;
    /** Remote paths of every file open for external editing, in the order opened. */
    externalList: Request<[], string[]>;
    onExternalList: Subscription<[remotePaths: string[]]>;
    /** Saves of externally edited files that are not on the server, and why; the newest last. */
    externalProblems: Request<[], ExternalProblem[]>;
    onExternalProblems: Subscription<[problems: ExternalProblem[]]>;
    /** The user's choice for one of them; `name` is the new file name of "saveAs". Fails with why it could not be done. */
    resolveExternal: Request<[problemId: string, choice: ExternalChoice, name?: string], void>;
  };
  /** Logging in to FTP and FTPS servers; their file operations go through `sftp`. */
  ftp: {
    connect: Request<[request: FtpConnectRequest], FtpConnectResult>;
    /**
     * Trusts the server's certificate for this run: the one with this fingerprint, as
     * the failed connect showed it. Another certificate on that host and port is asked about again.
     */
    acceptCert: Request<[host: string, port: number, fingerprint: string], true>;
  };
  /** The window's lock after idle time; unlocked only by the system's own password check. */
  lock: {
    status: Request<[], LockStatus>;
    lock: Request<[], LockStatus>;
    unlock: Request<[password: string], boolean>;
  };
  /** Application updates. */
  release: {
    installUpdate: Request<[], void>;
    /** Looks for an update now, where there is a source to look in. */
    checkForUpdates: Request<[], UpdateCheck>;
    onUpdateDownloaded: Subscription<[version: string]>;
  };
  /** Opens a web address in the default browser; false for anything that is not one. */
  openExternal: Request<[address: string], boolean>;
  /** The local AI endpoint, per-server AI access, approvals, AI sessions and the audit log. */
  mcp: {
    getConfig: Request<[], McpConfig>;
    setEnabled: Request<[enabled: boolean], McpEnableResult>;
    regenerateToken: Request<[], McpTokenResult>;
    /** The newest 200 entries, newest first. */
    listAudit: Request<[], AuditRow[]>;
    clearAudit: Request<[], true>;
    listSessions: Request<[], AiSessionSummary[]>;
    killSession: Request<[sessionId: string], boolean>;
    listAiServers: Request<[], ConnectionRow[]>;
    setAiAccess: Request<[connectionId: string, enabled: boolean, policy?: AiPolicy], ConnectionRow | undefined>;
    /** Whether secrets in the server's command output are replaced before an AI client sees them. */
    setAiRedaction: Request<[connectionId: string, enabled: boolean], ConnectionRow | undefined>;
    /** Stores the endpoint's port; a running endpoint moves to it. */
    setPort: Request<[port: number], McpEnableResult>;
    onApprovalRequest: Subscription<[request: ApprovalRequest]>;
    /** A question the page shows ended without the user: timed out, or its client went away. */
    onApprovalClosed: Subscription<[closed: ApprovalClosed]>;
    respondApproval: OneWay<[requestId: string, decision: ApprovalDecision]>;
  };
  /** Import of hosts from the user's ~/.ssh/config. */
  sshConfig: {
    available: Request<[], SshConfigAvailability>;
    parse: Request<[], SshHostEntry[]>;
    /** The entries with what ssh itself would refuse in the files. */
    read: Request<[], SshConfigReading>;
    import: Request<[aliases: string[], options?: SshConfigImportOptions], SshConfigImportResult>;
  };
  /** Saved port forwards, their live status, and local port probes. */
  tunnels: {
    list: Request<[], TunnelStatus[]>;
    forConnection: Request<[connectionId: string], TunnelStatus[]>;
    create: Request<[input: TunnelInput], TunnelStatus>;
    update: Request<[input: TunnelUpdate], TunnelStatus | null>;
    start: Request<[tunnelId: string], TunnelStatus>;
    stop: Request<[tunnelId: string], void>;
    test: Request<[tunnelId: string], TunnelTestResult>;
    delete: Request<[tunnelId: string], boolean>;
    checkPort: Request<[port: number], PortCheckResult>;
    /** A free port at or above the given one, or null after 50 taken ones. */
    suggestPort: Request<[port: number], number | null>;
    onStatus: Subscription<[status: TunnelStatus]>;
  };
  /** The local disk, for the file manager's local pane. */
  fs: {
    home: Request<[], string>;
    list: Request<[dir: string], FileEntry[]>;
    mkdir: Request<[dir: string], void>;
    rename: Request<[oldPath: string, newPath: string], void>;
    delete: Request<[path: string, isDirectory: boolean], void>;
    exists: Request<[path: string], boolean>;
    /** The absolute path of a file dropped from the desktop, or empty text when it has none. */
    pathForFile: Local<[file: DroppedFile], string>;
  };
}

type KindsOfGroup<G> = { readonly [M in keyof G]: G[M] extends Member ? G[M]['kind'] : never };

/** The runtime table's shape: the kind of every member, group by group. */
export type CatalogueKinds = {
  readonly [G in keyof Catalogue]: Catalogue[G] extends Member ? Catalogue[G]['kind'] : KindsOfGroup<Catalogue[G]>;
};

