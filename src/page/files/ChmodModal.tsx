/*
 * Edits an entry's permissions as one number held in state. Each box reads its own bit from that
 * number and flips it, and the octal and symbolic texts in the footer are worked out from the same
 * number, so boxes and texts cannot disagree. Nothing leaves the dialog until Apply hands the
 * number to the caller; Cancel just calls onClose and the edits are dropped.
 */
import { useState } from 'react';
import { Shield } from 'lucide-react';
import type { FileEntry } from '../../shared/records/index.js';
import { Button, Dialog, DialogBody, DialogFooter, DialogSpacer } from '../ui/index.js';
import { GROUPS, PERMS, modeOf, octalDigits, symbolicMode } from './rules.js';

/** The nine permission bits of an entry as boxes; "Apply" hands over the mode they show. */
export function ChmodModal({ entry, onApply, onClose }: { entry: FileEntry; onApply: (mode: number) => void; onClose: () => void }) {
  // Read from the entry on the first render only, so later changes to the entry do not reset the
  // boxes. FileManager keys the dialog by path, which gives another file a fresh state.
  const [mode, setMode] = useState(() => modeOf(entry.permissions));
  return (
    <Dialog title="Permissions" icon={Shield} onClose={onClose} closeButton size="narrow" testId="chmod-dialog" className="file-dialog">
      <DialogBody>
        <p className="file-dialog-name">{entry.name}</p>
        <table className="chmod-grid">
          <thead>
            <tr>
              <th />
              {PERMS.map((p) => (
                <th key={p.label} scope="col">
                  {p.label}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {GROUPS.map((g) => (
              <tr key={g.label}>
                <th scope="row">{g.label}</th>
                {PERMS.map((p) => {
                  // Moves the permission into its group's place: a bit of 4 with a shift of 6
                  // gives 0o400. XOR then flips that bit alone, so 0o644 becomes 0o244 and a
                  // second click restores it.
                  const bit = p.bit << g.shift;
                  return (
                    <td key={p.label}>
                      <label className="checkbox chmod-box">
                        <input type="checkbox" aria-label={`${g.label} ${p.label}`} checked={(mode & bit) !== 0} onChange={() => setMode((m) => m ^ bit)} />
                        <span className="checkbox-box" aria-hidden="true" />
                      </label>
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </DialogBody>
      <DialogFooter>
        <span className="chmod-octal" data-testid="chmod-octal">
          {octalDigits(mode)}
        </span>
        <span className="chmod-rwx" data-testid="chmod-rwx">
          ({symbolicMode(mode, entry.rwx)})
        </span>
        <DialogSpacer />
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="primary" onClick={() => onApply(mode & 0o777)}>
          Apply
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
