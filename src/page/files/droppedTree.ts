/**
 * A folder dropped from the desktop, read in the page: the browser gives its entries
 * (not its path), which are walked here into the folders and files it holds, each with
 * its path inside the folder, so the core can copy it and send it as one folder.
 */

/** What the browser's file-system entries offer, as far as a walk needs them. */
export interface TreeEntry {
  readonly name: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

export interface FileTreeEntry extends TreeEntry {
  file(success: (file: File) => void, failure?: (e: unknown) => void): void;
}

export interface FolderTreeEntry extends TreeEntry {
  createReader(): { readEntries(success: (entries: TreeEntry[]) => void, failure?: (e: unknown) => void): void };
}

export interface DroppedItem {
  /** Inside the dropped folder, "/"-separated. */
  rel: string;
  /** The file's bytes; none for a folder. */
  file: File | null;
}

export interface DroppedFolder {
  name: string;
  items: DroppedItem[];
  /** What could not be read (a link to nothing, a file that vanished). */
  unreadable: string[];
}

const isFolder = (e: TreeEntry): e is FolderTreeEntry => e.isDirectory;
const isFile = (e: TreeEntry): e is FileTreeEntry => e.isFile;

/** Every entry of a folder: its reader hands them out in batches until an empty one. */
function entriesOf(folder: FolderTreeEntry): Promise<TreeEntry[]> {
  const reader = folder.createReader();
  const all: TreeEntry[] = [];
  return new Promise((resolve, reject) => {
    const next = (): void =>
      reader.readEntries((batch) => {
        if (batch.length === 0) return resolve(all);
        all.push(...batch);
        next();
      }, reject);
    next();
  });
}

function fileOf(entry: FileTreeEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/** Walks a dropped folder: its folders (parents first) and files, names in order. */
export async function readDroppedFolder(root: FolderTreeEntry): Promise<DroppedFolder> {
  const items: DroppedItem[] = [];
  const unreadable: string[] = [];
  const walk = async (folder: FolderTreeEntry, prefix: string): Promise<void> => {
    let entries: TreeEntry[];
    try {
      entries = await entriesOf(folder);
    } catch {
      unreadable.push(prefix || root.name);
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (isFolder(entry)) {
        items.push({ rel, file: null });
        await walk(entry, rel);
      } else if (isFile(entry)) {
        try {
          items.push({ rel, file: await fileOf(entry) });
        } catch {
          unreadable.push(rel);
        }
      }
    }
  };
  await walk(root, '');
  return { name: root.name, items, unreadable };
}

/** The folders among what a drop carries, read while the drop's data is there (it goes with the event). */
export function droppedFolders(items: DataTransferItemList | null | undefined): FolderTreeEntry[] {
  const folders: FolderTreeEntry[] = [];
  for (const item of Array.from(items ?? [])) {
    const entry = item.kind === 'file' ? (item.webkitGetAsEntry?.() as TreeEntry | null | undefined) : null;
    if (entry && isFolder(entry)) folders.push(entry);
  }
  return folders;
}
