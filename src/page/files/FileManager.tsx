import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { Copy, Download, ExternalLink, Info, Pencil, Shield, SquarePen, Trash2, Upload } from 'lucide-react';
import type { FileEntry } from '../../shared/records/index.js';
import { core } from '../stores/index.js';
import { ConfirmDialog, useDialogOpen } from '../ui/index.js';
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
    if (!entry.isDirectory) actions.push({ label: 'Open with default app', icon: ExternalLink, run: () => view.openExternal(entry.path) });
    // Folders go too, whole.
    actions.push({ label: count('Download', n), icon: Download, run: () => void view.transfer('remote', targets) });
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

/**
 * The focus the view had when a dialog opened comes back to it when the last dialog
 * closes, also in split mode, where the terminal beside it takes the focus whenever
 * no dialog is open (its effect runs before this one, which is later in the tree).
 */
function useFocusBackFromDialogs(root: { current: HTMLElement | null }): void {
  const dialogOpen = useDialogOpen();
  /** What has the focus inside the view; none once the focus has gone elsewhere (not to a dialog or menu). */
  const held = useRef<HTMLElement | null>(null);
  /** What had it when the dialogs opened. */
  const before = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const onIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) held.current = event.target;
    };
    const onOut = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (next instanceof Element && (element.contains(next) || next.closest('[role="dialog"], [role="alertdialog"], [data-surface="menu"]'))) return;
      held.current = null;
    };
    element.addEventListener('focusin', onIn);
    element.addEventListener('focusout', onOut);
    return () => {
      element.removeEventListener('focusin', onIn);
      element.removeEventListener('focusout', onOut);
    };
  }, [root]);
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    if (dialogOpen) {
      before.current = held.current;
      return;
    }
    const back = before.current;
    before.current = null;
    if (back?.isConnected && element.contains(back) && !element.contains(document.activeElement)) back.focus({ preventScroll: true });
  }, [dialogOpen, root]);
}

/** A tab's two panes, local and remote, with their dialogs; made anew each time it is shown. */
export function FileManager({ sessionId }: { sessionId: string }) {
  const [view] = useState(() => new FileView(core(), sessionId));
  // Started on each mounting and ended by its cleanup (a remount starts the same view again).
  useEffect(() => {
    view.start();
    return () => view.dispose();
  }, [view]);
  const state = useStore(view.store);
  const root = useRef<HTMLDivElement>(null);
  useFocusBackFromDialogs(root);

  return (
    <div className="file-manager" ref={root} data-testid="file-manager" data-session={sessionId}>
      <div className="file-panes">
        <FilePane view={view} side="local" />
        <div className="file-panes-divider" />
        <FilePane
          view={view}
          side="remote"
          onDesktopFiles={(files, dir) => void view.dropFiles(files, dir)}
          onDesktopFolders={(folders, dir) => void view.dropFolders(folders, dir)}
        />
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
      {state.conflict && <ConflictModal key={`${state.conflict.name}@${state.conflict.position}`} conflict={state.conflict} onAnswer={state.conflict.answer} />}
      {state.editor && (
        <EditorModal
          key={state.editor.path}
          sessionId={sessionId}
          path={state.editor.path}
          name={state.editor.name}
          onClose={() => view.closeEditor()}
          onSavedAs={(path, name) => view.editorSavedAs(path, name)}
        />
      )}
      {state.menu && <FileContextMenu x={state.menu.x} y={state.menu.y} actions={menuActions(view, state.menu.side, state.menu.entry)} onClose={() => view.closeMenu()} />}
    </div>
  );
}
