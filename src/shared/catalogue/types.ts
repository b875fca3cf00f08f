/**
 * Argument and result types of every catalogue member.
 */
import type { Local, Member, OneWay, Request, Subscription } from './kinds.js';

export interface Catalogue {
  ssh: {
    connect: Request<unknown[], unknown>;
    disconnect: Request<unknown[], unknown>;
    sendInput: OneWay<unknown[]>;
    resize: OneWay<unknown[]>;
    measureLatency: Request<unknown[], unknown>;
    pauseOutput: OneWay<unknown[]>;
    resumeOutput: OneWay<unknown[]>;
    onData: Subscription<unknown[]>;
    onStatus: Subscription<unknown[]>;
    onHostVerify: Subscription<unknown[]>;
    respondHostVerify: OneWay<unknown[]>;
  };
  db: {
    getConnections: Request<unknown[], unknown>;
    getConnection: Request<unknown[], unknown>;
    createConnection: Request<unknown[], unknown>;
    updateConnection: Request<unknown[], unknown>;
    deleteConnection: Request<unknown[], unknown>;
    getKnownHosts: Request<unknown[], unknown>;
    deleteKnownHost: Request<unknown[], unknown>;
  };
  secrets: {
    savePassword: Request<unknown[], unknown>;
    hasPassword: Request<unknown[], unknown>;
    deletePassword: Request<unknown[], unknown>;
  };
  keys: {
    list: Request<unknown[], unknown>;
    import: Request<unknown[], unknown>;
    delete: Request<unknown[], unknown>;
  };
  settings: {
    getAll: Request<unknown[], unknown>;
    set: Request<unknown[], unknown>;
    reset: Request<unknown[], unknown>;
    openLogs: Request<unknown[], unknown>;
    touchIdAvailable: Request<unknown[], unknown>;
    systemDark: Request<unknown[], unknown>;
    appInfo: Request<unknown[], unknown>;
  };
  sftp: {
    home: Request<unknown[], unknown>;
    list: Request<unknown[], unknown>;
    stat: Request<unknown[], unknown>;
    mkdir: Request<unknown[], unknown>;
    rename: Request<unknown[], unknown>;
    delete: Request<unknown[], unknown>;
    chmod: Request<unknown[], unknown>;
    exists: Request<unknown[], unknown>;
    readFile: Request<unknown[], unknown>;
    writeFile: Request<unknown[], unknown>;
    upload: Request<unknown[], unknown>;
    download: Request<unknown[], unknown>;
    pickDownloadDir: Request<unknown[], unknown>;
    pickUploadFiles: Request<unknown[], unknown>;
    transfers: Request<unknown[], unknown>;
    cancelTransfer: Request<unknown[], unknown>;
    pauseTransfer: Request<unknown[], unknown>;
    resumeTransfer: Request<unknown[], unknown>;
    clearTransfers: Request<unknown[], unknown>;
    onTransferProgress: Subscription<unknown[]>;
    openExternal: Request<unknown[], unknown>;
    closeExternal: Request<unknown[], unknown>;
    externalList: Request<unknown[], unknown>;
    onExternalList: Subscription<unknown[]>;
  };
  ftp: {
    connect: Request<unknown[], unknown>;
    acceptCert: Request<unknown[], unknown>;
  };
  release: {
    installUpdate: Request<unknown[], unknown>;
    onUpdateDownloaded: Subscription<unknown[]>;
  };
  openExternal: Request<[address: string], boolean>;
  mcp: {
    getConfig: Request<unknown[], unknown>;
    setEnabled: Request<unknown[], unknown>;
    regenerateToken: Request<unknown[], unknown>;
    listAudit: Request<unknown[], unknown>;
    clearAudit: Request<unknown[], unknown>;
    listSessions: Request<unknown[], unknown>;
    killSession: Request<unknown[], unknown>;
    listAiServers: Request<unknown[], unknown>;
    setAiAccess: Request<unknown[], unknown>;
    onApprovalRequest: Subscription<unknown[]>;
    respondApproval: OneWay<unknown[]>;
  };
  sshConfig: {
    available: Request<unknown[], unknown>;
    parse: Request<unknown[], unknown>;
    import: Request<unknown[], unknown>;
  };
  tunnels: {
    list: Request<unknown[], unknown>;
    forConnection: Request<unknown[], unknown>;
    create: Request<unknown[], unknown>;
    update: Request<unknown[], unknown>;
    start: Request<unknown[], unknown>;
    stop: Request<unknown[], unknown>;
    test: Request<unknown[], unknown>;
    delete: Request<unknown[], unknown>;
    checkPort: Request<unknown[], unknown>;
    suggestPort: Request<unknown[], unknown>;
    onStatus: Subscription<unknown[]>;
  };
  fs: {
    home: Request<unknown[], unknown>;
    list: Request<unknown[], unknown>;
    mkdir: Request<unknown[], unknown>;
    rename: Request<unknown[], unknown>;
    delete: Request<unknown[], unknown>;
    exists: Request<unknown[], unknown>;
    pathForFile: Local<unknown[], unknown>;
  };
}

type KindsOfGroup<G> = { readonly [M in keyof G]: G[M] extends Member ? G[M]['kind'] : never };

/** The runtime table's shape: the kind of every member, group by group. */
export type CatalogueKinds = {
  readonly [G in keyof Catalogue]: Catalogue[G] extends Member ? Catalogue[G]['kind'] : KindsOfGroup<Catalogue[G]>;
};

