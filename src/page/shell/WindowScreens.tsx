import { Suspense, lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { ApprovalDialog } from '../ai/index.js';
import { ConnectionEditorDialog } from '../dialogs/connectionEditor/index.js';
import { HostKeyModal } from '../dialogs/hostKey/index.js';
import { LoginQuestionDialog } from '../dialogs/loginQuestion/index.js';
import { ConfirmDelete, SessionLogDialog } from '../sidebar/index.js';
import { useSettingsStore, useUIStore, type ModalName, type ScreenProps } from '../stores/index.js';

type Screen = LazyExoticComponent<ComponentType<ScreenProps>>;

/**
 * The window-wide screens by modal name, each fetched when first shown. A name
 * without a screen here draws nothing.
 */
export const WINDOW_SCREENS: Partial<Record<ModalName, Screen>> = {
  keys: lazy(() => import('../import_keys/index.js').then((m) => ({ default: m.KeysDialog }))),
  settings: lazy(() => import('../settings/index.js').then((m) => ({ default: m.SettingsWindow }))),
  spotlight: lazy(() => import('../spotlight/index.js').then((m) => ({ default: m.SpotlightModal }))),
  tunnels: lazy(() => import('../tunnels/index.js').then((m) => ({ default: m.TunnelsWindow }))),
};

/** The SSH config import dialog and the first-run guide, which have their own conditions. */
export const IMPORT_SCREEN: Screen | null = lazy(() => import('../import_keys/index.js').then((m) => ({ default: m.SshImportDialog })));
export const ONBOARDING_SCREEN: Screen | null = lazy(() => import('../settings/index.js').then((m) => ({ default: m.Onboarding })));

/** The dialog over the window and its screen, as the modal store holds it. */
function WindowDialog() {
  const dialog = useUIStore((s) => s.dialog);
  const closeDialog = useUIStore((s) => s.closeDialog);
  if (!dialog) return null;
  switch (dialog.kind) {
    case 'connection-editor':
      return <ConnectionEditorDialog key={dialog.session} session={dialog.session} editing={dialog.editing} />;
    case 'confirm-delete':
      return <ConfirmDelete key={dialog.session} connection={dialog.connection} onClose={() => closeDialog(dialog.session)} />;
    case 'session-log':
      return <SessionLogDialog key={dialog.session} connection={dialog.connection} onClose={() => closeDialog(dialog.session)} />;
  }
}

/**
 * Everything that opens over the window, drawn from the modal store: the screen, the
 * dialog over it, the import dialog and the first-run guide; and the core's two
 * questions (an AI command to approve, a host key), which are always there and draw
 * themselves while the core asks one.
 */
export function WindowScreens() {
  const modal = useUIStore((s) => s.modal);
  const closeModal = useUIStore((s) => s.closeModal);
  const importOpen = useUIStore((s) => s.importOpen);
  const closeImport = useUIStore((s) => s.closeImport);
  const onboarding = useSettingsStore((s) => s.loaded && !s.settings.onboardingDone);
  const Modal = modal ? WINDOW_SCREENS[modal] : undefined;
  const Import = IMPORT_SCREEN;
  const Onboarding = ONBOARDING_SCREEN;

  return (
    <>
      <Suspense fallback={null}>
        {Modal && <Modal onClose={closeModal} />}
        {importOpen && Import && <Import onClose={closeImport} />}
        {onboarding && Onboarding && <Onboarding onClose={() => undefined} />}
      </Suspense>
      <WindowDialog />
      <ApprovalDialog />
      <LoginQuestionDialog />
      <HostKeyModal />
    </>
  );
}
