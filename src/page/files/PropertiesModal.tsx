/*
 * Turns one file entry into label and value pairs and lists them in a dialog that edits nothing.
 */
import { Info } from 'lucide-react';
import type { FileEntry } from '../../shared/records/index.js';
import { Dialog, DialogBody } from '../ui/index.js';
import { formatDate, formatSize } from './rules.js';

/**
 * The folder test comes first, so an entry flagged as both folder and symlink reads `Folder`.
 * Permissions `644` with `rw-r--r--` give `644 (rw-r--r--)`; an empty owner or group becomes a
 * dash. Labels must stay unique, since the dialog uses them as keys.
 */
export function propertyRows(entry: FileEntry): [string, string][] {
  return [
    ['Name', entry.name],
    ['Path', entry.path],
    ['Type', entry.isDirectory ? 'Folder' : entry.isSymlink ? 'Symlink' : 'File'],
    ['Size', entry.isDirectory ? '—' : formatSize(entry.size)],
    ['Modified', formatDate(entry.modifiedAt)],
    ['Permissions', entry.rwx ? `${entry.permissions} (${entry.rwx})` : entry.permissions],
    ['Owner', entry.owner || '—'],
    ['Group', entry.group || '—'],
  ];
}

export function PropertiesModal({ entry, onClose }: { entry: FileEntry; onClose: () => void }) {
  return (
    <Dialog title="Properties" icon={Info} onClose={onClose} closeButton size="narrow" testId="properties-dialog" className="file-dialog">
      <DialogBody>
        <dl className="properties">
          {propertyRows(entry).map(([label, value]) => (
            <div key={label} className="properties-row">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </DialogBody>
    </Dialog>
  );
}
