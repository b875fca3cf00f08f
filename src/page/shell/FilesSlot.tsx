import { FolderTree } from 'lucide-react';

/** Where a tab's file manager is drawn. */
export function FilesSlot({ sessionId }: { sessionId: string }) {
  return (
    <div className="files-slot" data-session={sessionId} data-testid="files-slot">
      <FolderTree size={28} strokeWidth={1.4} aria-hidden="true" />
      <span>Remote files</span>
    </div>
  );
}
