import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { Copy, Download, ExternalLink, Info, Pencil, Shield, SquarePen, Trash2, Upload } from 'lucide-react';
import type { FileEntry } from '../../shared/records/index.js';
import { core } from '../stores/index.js';
import { ConfirmDialog } from '../ui/index.js';
import { ChmodModal } from './ChmodModal.js';
import { ConflictModal } from './ConflictModal.js';
import { EditorModal } from './EditorModal.js';
import { FileContextMenu, type FileAction } from './FileContextMenu.js';
import { FilePane } from './FilePane.js';
import { PromptModal } from './PromptModal.js';
import { PropertiesModal } from './PropertiesModal.js';
import { ExternalStrip } from './ExternalStrip.js';
import { isEditableText, type Side } from './rules.js';
import { FileView } from './view.js';

function count(label: string, n: number): string {
  return n > 1 ? `${label} ${n} items` : label;
}

/** The context menu's actions for an entry on its side, in their fixed order. */
export function menuActions(view: FileView, side: Side, entry: FileEntry): FileAction[] {
  const targets = view.targets(side, entry);
  const n = targets.length;
  const actions: FileAction[] = [];
  if (side === 'remote') {
    if (!entry.isDirectory && isEditableText(entry.name)) actions.push({ label: 'Edit', icon: SquarePen, run: () => view.openEditor(entry) });
    if (!entry.isDirectory) {
      actions.push({ label: 'Open with default app', icon: ExternalLink, run: () => view.openExternal(entry.path) });
      actions.push({ label: count('Download', n), icon: Download, run: () => void view.transfer('remote', targets) });
    }
    actions.push({ label: 'Permissions…', icon: Shield, separatorBefore: true, run: () => view.openChmod(entry) });
  } else {
    actions.push({ label: count('Upload', n), icon: Upload, run: () => void view.transfer('local', targets) });
  }
  actions.push(
    { label: 'Rename', icon: Pencil, separatorBefore: true, run: () => view.rename(side, entry) },
    { label: 'Copy Path', icon: Copy, run: () => view.copyPath(entry) },
    { label: 'Properties', icon: Info, run: () => view.openProperties(entry) },
    { label: count('Delete', n), icon: Trash2, danger: true, separatorBefore: true, run: () => view.askDelete(side, targets) },
  );
  return actions;
}

/** A tab's two panes, local and remote, with their dialogs; made anew each time it is shown. */
export function FileManager({ sessionId, onDesktopFiles }: { sessionId: string; onDesktopFiles?: (view: FileView, files: File[], dir: string) => void }) {
  const [view] = useState(() => new FileView(core(), sessionId));
  useEffect(() => {
    view.start();
    return () => view.dispose();
  }, [view]);
  const state = useStore(view.store);

  return (
    <div className="file-manager" data-testid="file-manager" data-session={sessionId}>
      <div className="file-panes">
        <FilePane view={view} side="local" />
        <div className="file-panes-divider" />
        <FilePane view={view} side="remote" onDesktopFiles={onDesktopFiles && ((files, dir) => onDesktopFiles(view, files, dir))} />
      </div>
      <ExternalStrip count={state.tracked.length} />
      {state.prompt && (
        <PromptModal
          key={state.prompt.title}
          title={state.prompt.title}
          label={state.prompt.label}
          initial={state.prompt.initial}
          confirmLabel={state.prompt.confirmLabel}
          onSubmit={state.prompt.submit}
          onClose={() => view.closePrompt()}
        />
      )}
      {state.chmod && <ChmodModal key={state.chmod.path} entry={state.chmod} onApply={(mode) => void view.applyChmod(state.chmod!, mode)} onClose={() => view.closeChmod()} />}
      {state.properties && <PropertiesModal entry={state.properties} onClose={() => view.closeProperties()} />}
      {state.confirm && (
        <ConfirmDialog title={state.confirm.title} icon={Trash2} danger confirmLabel="Delete" onClose={() => view.closeConfirm()} onConfirm={state.confirm.confirm} testId="delete-dialog">
          {state.confirm.text}
        </ConfirmDialog>
      )}
      {state.conflict && <ConflictModal key={state.conflict.name} name={state.conflict.name} onAnswer={state.conflict.answer} />}
      {state.editor && <EditorModal key={state.editor.path} sessionId={sessionId} path={state.editor.path} name={state.editor.name} onClose={() => view.closeEditor()} />}
      {state.menu && <FileContextMenu x={state.menu.x} y={state.menu.y} actions={menuActions(view, state.menu.side, state.menu.entry)} onClose={() => view.closeMenu()} />}
    </div>
  );
}
