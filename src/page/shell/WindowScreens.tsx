import { Suspense, lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { useSettingsStore, useUIStore, type ModalName } from '../stores/index.js';

export interface ScreenProps {
  onClose: () => void;
}

type Screen = LazyExoticComponent<ComponentType<ScreenProps>>;

/**
 * The window-wide screens by modal name, each fetched when first shown. A name
 * without a screen here draws nothing.
 */
export const WINDOW_SCREENS: Partial<Record<ModalName, Screen>> = {
  keys: lazy(() => import('../import_keys/KeysDialog.js')),
};

/** The SSH config import dialog and the first-run guide, which have their own conditions. */
export const IMPORT_SCREEN: Screen | null = null;
export const ONBOARDING_SCREEN: Screen | null = null;

export function WindowScreens({ importOpen, onImportClose }: { importOpen: boolean; onImportClose: () => void }) {
  const modal = useUIStore((s) => s.modal);
  const closeModal = useUIStore((s) => s.closeModal);
  const onboarding = useSettingsStore((s) => s.loaded && !s.settings.onboardingDone);
  const Modal = modal ? WINDOW_SCREENS[modal] : undefined;
  const Import = IMPORT_SCREEN;
  const Onboarding = ONBOARDING_SCREEN;

  return (
    <Suspense fallback={null}>
      {Modal && <Modal onClose={closeModal} />}
      {importOpen && Import && <Import onClose={onImportClose} />}
      {onboarding && Onboarding && <Onboarding onClose={() => undefined} />}
    </Suspense>
  );
}
