/*
 * Picks the icon for a listing row by classing the entry with iconKind and looking that kind up in
 * a table.
 */
import { File, FileArchive, FileCode, FileCog, FileImage, FileJson, FileSymlink, FileTerminal, FileText, Folder, type LucideIcon } from 'lucide-react';
import type { FileEntry } from '../../shared/records/index.js';
import { iconKind, type IconKind } from './rules.js';

/**
 * The Record type demands every IconKind, so a kind added to the rules fails to compile until it
 * has an icon here.
 */
const ICONS: Readonly<Record<IconKind, LucideIcon>> = {
  folder: Folder,
  link: FileSymlink,
  text: FileText,
  json: FileJson,
  settings: FileCog,
  script: FileTerminal,
  code: FileCode,
  image: FileImage,
  archive: FileArchive,
  file: File,
};

export function iconFor(entry: Pick<FileEntry, 'name' | 'isDirectory' | 'isSymlink'>): { icon: LucideIcon; kind: IconKind } {
  const kind = iconKind(entry);
  return { icon: ICONS[kind], kind };
}
