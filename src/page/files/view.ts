/**
 * One tab's file view: the two panes' state and everything the view does with the core.
 * Made when the view is shown and disposed when it goes, which drops its subscriptions;
 * answers that arrive after that change nothing.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { MAX_DROPPED_BYTES, type FileEntry, type TransferItem } from '../../shared/records/index.js';
import { showToast } from '../ui/index.js';
import { type PageApi, useSFTPStore, useSettingsStore } from '../stores/index.js';
import { BatchChain, type BatchFile, type Clash, type ConflictAnswer } from './batches.js';
import { type FolderTreeEntry, readDroppedFolder } from './droppedTree.js';
import {
  type ClickMods,
  type DropIntent,
  type Side,
  type SortKey,
  type SortDir,
  baseName,
  clickSelect,
  deleteText,
  deleteTitle,
  displayEntries,
  isEditableText,
  joinPath,
  nextSort,
  parentOf,
  renamedPath,
  shownName,
  targetsOf,
} from './rules.js';
import { coreWords } from './words.js';

export interface PaneState {
  path: string;
  entries: FileEntry[];
  loading: boolean;
  error: string | null;
  showHidden: boolean;
  sortKey: SortKey;
  sortDir: SortDir;
  selected: string[];
}

export interface MenuState {
  side: Side;
  entry: FileEntry;
  x: number;
  y: number;
}

export interface PromptState {
  title: string;
  label: string;
  initial: string;
  confirmLabel: string;
  submit: (text: string) => void;
}

/** What the conflict question shows of each of the two files, when it could learn it. */
export interface FileFacts {
  size: number;
  modifiedAt: string;
}

export interface ConflictState {
  name: string;
  /** The file's place in its batch, from 1, and the batch's size. */
  position: number;
  total: number;
  /** The file already there, and the one on its way. */
  existing: FileFacts | null;
  incoming: FileFacts | null;
  answer: (reply: { answer: ConflictAnswer; all: boolean }) => void;
}

export interface ConfirmState {
  title: string;
  text: string;
  confirm: () => void;
}

export interface ViewState {
  local: PaneState;
  remote: PaneState;
  menu: MenuState | null;
  prompt: PromptState | null;
  chmod: FileEntry | null;
  properties: FileEntry | null;
  editor: { path: string; name: string } | null;
  tracked: string[];
  conflict: ConflictState | null;
  confirm: ConfirmState | null;
}

/** The performance mark set when a listing's answer arrives. */
export const LISTED_MARK = 'files:listed';

const emptyPane = (): PaneState => ({
  path: '',
  entries: [],
  loading: false,
  error: null,
  showHidden: false,
  sortKey: 'name',
  sortDir: 'asc',
  selected: [],
});

export class FileView {
  readonly store: StoreApi<ViewState>;
  private chain = new BatchChain();
  private readonly cleanups: (() => void)[] = [];
  private disposed = false;

  constructor(
    private readonly api: PageApi,
    /** The tab's session; empty when the view has none. */
    readonly sessionId: string,
    private readonly clipboard: (text: string) => Promise<void> = (t) => navigator.clipboard.writeText(t),
  ) {
    this.store = createStore<ViewState>()(() => ({
      local: emptyPane(),
      remote: emptyPane(),
      menu: null,
      prompt: null,
      chmod: null,
      properties: null,
      editor: null,
      tracked: [],
      conflict: null,
      confirm: null,
    }));
  }

  get state(): ViewState {
    return this.store.getState();
  }

  private set(patch: Partial<ViewState>): void {
    if (!this.disposed) this.store.setState(patch);
  }

  private setPane(side: Side, change: (p: PaneState) => Partial<PaneState>): void {
    if (this.disposed) return;
    this.store.setState((s) => ({ [side]: { ...s[side], ...change(s[side]) } }));
  }

  /** Starts (or, after a dispose, starts again) from the two home folders. */
  start(): void {
    const { api } = this;
    this.disposed = false;
    this.chain = new BatchChain();
    this.cleanups.push(api.sftp.onTransferProgress((item) => this.onProgress(item)));
    this.cleanups.push(api.sftp.onExternalList((paths) => this.set({ tracked: paths })));
    api.sftp.externalList().then(
      (paths) => this.set({ tracked: paths }),
      () => undefined,
    );
    void (async () => {
      try {
        const home = await api.fs.home();
        await this.load('local', home, false);
      } catch {
        // The local pane stays empty.
      }
      if (!this.sessionId) return;
      try {
        const home = await api.sftp.home(this.sessionId);
        await this.load('remote', home, false);
      } catch (e) {
        this.setPane('remote', () => ({ error: coreWords(e) }));
      }
    })();
  }

  dispose(): void {
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    // A question left open must not hold its batch (and every later one) for ever.
    this.state.conflict?.answer({ answer: 'cancel', all: false });
  }

  private readonly shown: Record<Side, { from: PaneState | null; rows: FileEntry[] }> = {
    local: { from: null, rows: [] },
    remote: { from: null, rows: [] },
  };

  /** Rows as the pane shows them, sorted once for each listing, filter and order (a large folder sorts slowly). */
  rows(side: Side): FileEntry[] {
    const p = this.state[side];
    const cached = this.shown[side];
    const from = cached.from;
    if (from && from.entries === p.entries && from.showHidden === p.showHidden && from.sortKey === p.sortKey && from.sortDir === p.sortDir) return cached.rows;
    cached.rows = displayEntries(p.entries, p.showHidden, p.sortKey, p.sortDir);
    cached.from = p;
    return cached.rows;
  }

  async load(side: Side, path: string, refresh: boolean): Promise<void> {
    if (side === 'remote' && !this.sessionId) return;
    this.setPane(side, () => ({ loading: true, error: null }));
    try {
      const entries = side === 'local' ? await this.api.fs.list(path) : await this.api.sftp.list(this.sessionId, path, refresh);
      // A mark for timing a listing's way to the screen (the performance panel, the end-to-end figures).
      performance.mark(LISTED_MARK, { detail: { side, path, count: entries.length } });
      this.setPane(side, (p) => ({ path, entries, loading: false, selected: refresh ? p.selected : [] }));
    } catch (e) {
      this.setPane(side, () => ({ loading: false, error: coreWords(e) }));
    }
  }

  navigate(side: Side, path: string): void {
    void this.load(side, path, false);
  }

  up(side: Side): void {
    const { path } = this.state[side];
    if (path) this.navigate(side, parentOf(path));
  }

  refresh(side: Side): void {
    const { path } = this.state[side];
    if (path) void this.load(side, path, true);
  }

  toggleHidden(side: Side): void {
    this.setPane(side, (p) => ({ showHidden: !p.showHidden }));
  }

  sortBy(side: Side, key: SortKey): void {
    this.setPane(side, (p) => nextSort(p, key));
  }

  select(side: Side, selected: string[]): void {
    this.setPane(side, () => ({ selected }));
  }

  click(side: Side, entry: FileEntry, mods: ClickMods): void {
    const rows = this.rows(side).map((r) => r.path);
    this.setPane(side, (p) => ({ selected: clickSelect(p.selected, rows, entry.path, mods) }));
  }

  /**
   * A double click or Return on a row: a folder is entered; a remote text file opens in
   * the editor the settings name ("System default app" hands every file to the desktop).
   */
  open(side: Side, entry: FileEntry): void {
    if (entry.isDirectory) return this.navigate(side, entry.path);
    if (side === 'local') return;
    // A listing tells a link from what it points to; a link to a folder is entered.
    if (entry.isSymlink) {
      void this.openLink(entry);
      return;
    }
    this.openFile(entry);
  }

  private async openLink(entry: FileEntry): Promise<void> {
    try {
      const target = await this.api.sftp.stat(this.sessionId, entry.path);
      if (target.isDirectory) return this.navigate('remote', entry.path);
    } catch (e) {
      this.failed('Open', e);
      return;
    }
    this.openFile(entry);
  }

  private openFile(entry: FileEntry): void {
    const builtIn = useSettingsStore.getState().settings.defaultEditor !== 'system';
    if (builtIn && isEditableText(entry.name)) this.set({ editor: { path: entry.path, name: entry.name } });
    else this.openExternal(entry.path);
  }

  openExternal(path: string): void {
    if (!this.sessionId) return;
    this.api.sftp.openExternal(this.sessionId, path).catch((e: unknown) => this.failed('Open with default app', e));
  }

  openMenu(side: Side, entry: FileEntry, x: number, y: number): void {
    const { selected } = this.state[side];
    if (!selected.includes(entry.path)) this.select(side, [entry.path]);
    this.set({ menu: { side, entry, x, y } });
  }

  closeMenu(): void {
    this.set({ menu: null });
  }

  targets(side: Side, entry: FileEntry): FileEntry[] {
    const p = this.state[side];
    return targetsOf(p.entries, p.selected, entry);
  }

  closePrompt(): void {
    this.set({ prompt: null });
  }

  newFolder(side: Side): void {
    this.set({
      prompt: {
        title: 'New Folder',
        label: 'Folder name',
        initial: '',
        confirmLabel: 'Create',
        submit: (name) => {
          this.closePrompt();
          const dir = this.state[side].path;
          if (!dir) return;
          void this.change(side, 'New folder', () => (side === 'local' ? this.api.fs.mkdir(joinPath(dir, name)) : this.api.sftp.mkdir(this.sessionId, joinPath(dir, name))));
        },
      },
    });
  }

  rename(side: Side, entry: FileEntry): void {
    this.set({
      prompt: {
        title: 'Rename',
        label: 'New name',
        initial: entry.name,
        confirmLabel: 'Rename',
        submit: (name) => {
          this.closePrompt();
          const to = renamedPath(entry.path, name);
          if (to === entry.path) return;
          void this.change(side, 'Rename', async () => {
            // A rename on the local disk would replace a file of that name without a word.
            if (await this.exists(side, to)) throw new Error(`${name} already exists`);
            await (side === 'local' ? this.api.fs.rename(entry.path, to) : this.api.sftp.rename(this.sessionId, entry.path, to));
          });
        },
      },
    });
  }

  /** Runs a change and reloads the pane after it; a failure is shown and leaves the pane as it was. */
  private async change(side: Side, what: string, run: () => Promise<unknown>): Promise<boolean> {
    try {
      await run();
    } catch (e) {
      this.failed(what, e);
      return false;
    }
    this.refresh(side);
    return true;
  }

  private failed(what: string, e: unknown): void {
    if (!this.disposed) showToast(`${what} failed: ${coreWords(e)}`, 'error');
  }

  private exists(side: Side, p: string): Promise<boolean> {
    return side === 'local' ? this.api.fs.exists(p) : this.api.sftp.exists(this.sessionId, p);
  }

  askDelete(side: Side, entries: FileEntry[]): void {
    if (entries.length === 0) return;
    this.set({
      confirm: {
        title: deleteTitle(entries),
        text: deleteText(entries),
        confirm: () =>
          void this.change(side, 'Delete', async () => {
            const gone: string[] = [];
            try {
              for (const e of entries) {
                if (side === 'local') await this.api.fs.delete(e.path, e.isDirectory);
                else await this.api.sftp.delete(this.sessionId, e.path, e.isDirectory);
                gone.push(e.path);
              }
            } finally {
              // What went is no recent file any more, even when a later one failed.
              useSFTPStore.getState().markDeleted(side === 'remote' ? this.sessionId : null, gone);
            }
          }),
      },
    });
  }

  closeConfirm(): void {
    this.set({ confirm: null });
  }

  copyPath(entry: FileEntry): void {
    this.clipboard(entry.path).then(
      () => showToast('Path copied', 'success'),
      (e: unknown) => this.failed('Copy Path', e),
    );
  }

  openChmod(entry: FileEntry): void {
    this.set({ chmod: entry });
  }

  closeChmod(): void {
    this.set({ chmod: null });
  }

  /** Applies a mode; the dialog stays open until the change has succeeded. */
  async applyChmod(entry: FileEntry, mode: number): Promise<void> {
    try {
      await this.api.sftp.chmod(this.sessionId, entry.path, mode);
    } catch (e) {
      this.failed('Permissions', e);
      return;
    }
    if (this.state.chmod?.path === entry.path) this.closeChmod();
    this.refresh('remote');
  }

  openProperties(entry: FileEntry): void {
    this.set({ properties: entry });
  }

  closeProperties(): void {
    this.set({ properties: null });
  }

  openEditor(entry: FileEntry): void {
    this.set({ editor: { path: entry.path, name: entry.name } });
  }

  closeEditor(): void {
    this.set({ editor: null });
  }

  /** The editor saved its text under another name, and goes on with that file. */
  editorSavedAs(path: string, name: string): void {
    this.set({ editor: { path, name } });
    this.refresh('remote');
  }

  /** Files and folders into the other side: uploads from the local pane, downloads from the remote one. */
  transfer(from: Side, entries: readonly { path: string; name: string; isDirectory: boolean }[], targetDir?: string): Promise<void> {
    // A download takes the name as it reads: a name the server keeps in other bytes than UTF-8 gets its Latin-1 reading here.
    const files = entries.map((e) => ({ source: e.path, name: from === 'remote' ? shownName(e.name) : e.name, ...(e.isDirectory ? { isDirectory: true } : {}) }));
    const to: Side = from === 'local' ? 'remote' : 'local';
    const dir = targetDir ?? this.state[to].path;
    if (files.length === 0 || !dir) return Promise.resolve();
    return this.runBatch(from === 'local' ? 'upload' : 'download', files, dir);
  }

  /** Carries out a drop; desktop files go only to the remote pane. */
  drop(intent: DropIntent): Promise<void> {
    if (!this.sessionId) return Promise.resolve();
    if (intent.externalPaths.length > 0) {
      if (intent.targetSide !== 'remote') return Promise.resolve();
      const files = intent.externalPaths.map((p) => ({ source: p, name: baseName(p) }));
      return this.runBatch('upload', files, intent.targetDir);
    }
    return this.transfer(intent.sourceSide, intent.entries, intent.targetDir);
  }

  /** Desktop files known only by their bytes, uploaded into a remote folder as one batch. */
  dropFiles(files: readonly File[], targetDir: string): Promise<void> {
    const fitting = files.filter((f) => f.size <= MAX_DROPPED_BYTES);
    for (const f of files) if (f.size > MAX_DROPPED_BYTES) showToast(`${f.name} is too large to drop here (over 60 MiB)`, 'error');
    if (fitting.length === 0) return Promise.resolve();
    return this.runBatch('upload', fitting.map((f) => ({ source: '', name: f.name, blob: f })), targetDir);
  }

  /**
   * Folders dropped from the desktop, known only by their entries: each is read here,
   * copied into the core file by file, and sent as one folder, asking about its taken
   * names as any folder does.
   */
  async dropFolders(folders: readonly FolderTreeEntry[], targetDir: string): Promise<void> {
    if (!this.sessionId || folders.length === 0) return;
    const batch: BatchFile[] = [];
    for (const entry of folders) {
      try {
        const tree = await readDroppedFolder(entry);
        const stage = await this.api.sftp.stageDroppedFolder(tree.name);
        const tooLarge: string[] = [];
        for (const item of tree.items) {
          if (item.file && item.file.size > MAX_DROPPED_BYTES) {
            tooLarge.push(item.rel);
            continue;
          }
          const bytes = item.file ? new Uint8Array(await item.file.arrayBuffer()) : null;
          await this.api.sftp.stageDroppedEntry(stage, item.rel, bytes);
        }
        const left = [...tree.unreadable, ...tooLarge];
        if (left.length > 0) showToast(`${left.length} file${left.length === 1 ? '' : 's'} of ${tree.name} could not be taken (unreadable, or over 60 MiB): ${left.slice(0, 3).join(', ')}${left.length > 3 ? '…' : ''}`, 'error');
        batch.push({ source: '', name: tree.name, isDirectory: true, stage });
      } catch (e) {
        this.failed('Upload', e);
      }
    }
    if (batch.length > 0) await this.runBatch('upload', batch, targetDir);
  }

  private runBatch(direction: 'upload' | 'download', files: BatchFile[], dir: string): Promise<void> {
    if (!this.sessionId) return Promise.resolve();
    const { api, sessionId } = this;
    const upload = direction === 'upload';
    return this.chain.run(files, dir, {
      failed: (e) => this.failed(upload ? 'Upload' : 'Download', e),
      exists: (p) => (upload ? api.sftp.exists(sessionId, p) : api.fs.exists(p)),
      ask: (clash) => this.ask(clash, upload),
      transfer: async (file, destination) => {
        if (file.blob) return api.sftp.uploadDropped(sessionId, destination, file.name, new Uint8Array(await file.blob.arrayBuffer()));
        return upload ? api.sftp.upload(sessionId, file.source, destination) : api.sftp.download(sessionId, file.source, destination);
      },
      planFolder: (folder, destinationDir) =>
        folder.stage ? api.sftp.planDroppedFolder(sessionId, folder.stage, destinationDir) : api.sftp.planFolder(sessionId, direction, folder.source, destinationDir),
      queueFolder: (planId, answers) => api.sftp.queueFolder(planId, answers),
      discardFolder: (planId) => api.sftp.discardFolderPlan(planId),
    });
  }

  /** The size and time of a file on one side: from the pane's listing when it shows the folder, else from a listing of it. */
  private async factsOf(side: Side, path: string): Promise<FileFacts | null> {
    const pane = this.state[side];
    const dir = parentOf(path);
    let entries: readonly FileEntry[] | null = pane.path === dir ? pane.entries : null;
    try {
      entries ??= side === 'local' ? await this.api.fs.list(dir) : await this.api.sftp.list(this.sessionId, dir, false);
    } catch {
      return null;
    }
    const found = entries.find((e) => e.path === path) ?? entries.find((e) => e.name === baseName(path));
    return found ? { size: found.size, modifiedAt: found.modifiedAt } : null;
  }

  private async ask(clash: Clash, upload: boolean): Promise<{ answer: ConflictAnswer; all: boolean }> {
    if (this.disposed) return { answer: 'cancel', all: false };
    const { file } = clash;
    const [existing, incoming] = await Promise.all([
      this.factsOf(upload ? 'remote' : 'local', clash.destination),
      file.blob instanceof File
        ? Promise.resolve({ size: file.blob.size, modifiedAt: new Date(file.blob.lastModified).toISOString() })
        : file.source
          ? this.factsOf(upload ? 'local' : 'remote', file.source)
          : Promise.resolve(null),
    ]);
    if (this.disposed) return { answer: 'cancel', all: false };
    return new Promise((resolve) => {
      this.set({
        conflict: {
          name: file.name,
          position: clash.position,
          total: clash.total,
          existing,
          incoming,
          answer: (reply) => {
            this.set({ conflict: null });
            resolve(reply);
          },
        },
      });
    });
  }

  private onProgress(item: TransferItem): void {
    useSFTPStore.getState().upsertTransfer(item);
    if (item.state !== 'done') return;
    this.refresh(item.type === 'upload' ? 'remote' : 'local');
  }
}
